// The "Streaming Boxes" page: one switch per built-in streaming service; a service
// switched on gets its box on the home screen, which then looks for its titles again.
import { StreamingFinder } from '../../site/streaming_finder.ts';
import { kStreamingServices } from '../../state/streaming.ts';
import { Store } from '../../state/store.ts';
import { Palette, lp } from '../../ui/theme.ts';
import { TvFocus } from '../../ui/tv_focus.tsx';
import { SIcon } from './icons.tsx';
import { Help, ScrollPage } from './parts.tsx';

/**
 * The page keeps no state of its own. Each switch is drawn from what Store answers during the
 * render, so after a change the page depends on `rebuild` from its owner to be drawn again.
 */
export function StreamingPage({ rebuild }: { rebuild: () => void }) {
  return (
    <ScrollPage name="streaming">
      <Help size={13.5}>
        Switch on a service and its box appears on the home screen. The box shows the movies and series of
        that service from your own playlist: its categories named after the service, and — when the website
        has the film database (TMDB) set up — the service&apos;s titles found in your playlist.
      </Help>
      <div style={{ marginTop: lp(16), display: 'flex', flexWrap: 'wrap', gap: lp(12), padding: lp(4) }}>
        {kStreamingServices.map((service) => {
          // Used for drawing only: icon, colour, `selected` and the data attribute all follow this
          // one reading, so they agree within a render.
          const on = Store.streamingOn(service.key);
          return (
            <TvFocus
              key={service.key}
              onSelect={() => {
                // The current value is read again at the press, because `on` is fixed at the last
                // render and may be older than the store. The promise is not awaited, so the
                // redraw below runs at once and shows the new position only if the setter changes
                // what `streamingOn` returns before it first waits.
                void Store.setStreamingOn(service.key, !Store.streamingOn(service.key));
                // Runs when a service is switched off as well as on, and before the redraw, so
                // nothing drawn by `rebuild` can ask the finder before it was cleared.
                StreamingFinder.clear();
                rebuild();
              }}
              radius={10}
              color={Palette.panel}
              focusColor={Palette.accent}
              selected={on}
              data-button={service.name}
              data-selected={on ? 'yes' : 'no'}
            >
              <div
                style={{
                  width: lp(260),
                  height: lp(54),
                  boxSizing: 'border-box',
                  padding: `0 ${lp(14)}`,
                  display: 'flex',
                  alignItems: 'center',
                  gap: lp(10),
                }}
              >
                <SIcon
                  name={on ? 'toggleOn' : 'toggleOff'}
                  size={34}
                  color={on ? Palette.accent : Palette.muted}
                />
                <div
                  style={{
                    fontSize: lp(16),
                    fontWeight: 700,
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                >
                  {service.name}
                </div>
              </div>
            </TvFocus>
          );
        })}
      </div>
    </ScrollPage>
  );
}
