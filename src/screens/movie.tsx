// The detail page of one film: picture, facts, stars, description, the play and
// favourite actions, the trailer, the download actions with the download's progress,
// the director and the cast. Its state (details, the prepared engine, the play and
// download actions) lives in details/film.ts.
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { FilmPage, type FilmView } from '../details/film.ts';
import { castNames, filmRating, playLabel, ratingText, RESUME_FROM_S, starsOf } from '../details/facts.ts';
import { InputMode } from '../core/input_mode.ts';
import type { Source, XItem } from '../catalogue/source.ts';
import { Store } from '../state/store.ts';
import { Palette, css, lp, withOpacity } from '../ui/theme.ts';
import { navigatorKey, useRoute } from '../ui/navigator.tsx';
import { Screen } from '../ui/screen.tsx';
import { Button } from '../ui/button.tsx';
import { FocusNode } from '../ui/focus.ts';
import { NetImage } from '../ui/widgets.tsx';
import { Clock } from '../core/clock.ts';
import { Downloads } from '../state/downloads_core.ts';
import { DetailIcon, type DetailIconName } from './detail_icons.tsx';
import { DownloadProgress } from './download_line.tsx';

/**
 * Draws the page from one FilmPage object that is made when the screen mounts; the components here
 * keep only a render counter, a mounted flag and two focus nodes. A change reaches the screen
 * through view.rebuild, which raises the counter and makes MovieScreen read the page's fields
 * again. Mounting opens the page, and unmounting clears the flag before it disposes the page and
 * the nodes. The download buttons act on Downloads or on the page according to the download's
 * state, and may then have to put the focus back.
 */
export interface MovieScreenProps {
  source: Source;
  item: XItem;
}

const PAGE = css(Palette.page);

function ActionButton({
  icon,
  label,
  onSelect,
  primary = false,
  highlighted = false,
  autofocus = false,
  id,
  focusNode,
}: {
  icon: DetailIconName;
  label: string;
  onSelect: () => void;
  primary?: boolean;
  highlighted?: boolean;
  autofocus?: boolean;
  id: string;
  /**
   * Given only for the two download buttons, whose focus is moved by hand when the set of buttons
   * changes.
   */
  focusNode?: FocusNode;
}) {
  // Primary wins over highlighted. The same ink goes to the icon and to the button, so the two
  // cannot drift apart.
  const ink = primary ? 0xffffffff : highlighted ? Palette.accent : Palette.text;
  return (
    <Button
      label={label}
      icon={<DetailIcon name={icon} size={18} color={ink} />}
      onSelect={onSelect}
      autofocus={autofocus}
      variant={primary ? 'accent' : 'glass'}
      ink={ink}
      radius={24}
      pad={[9, 18]}
      name={null}
      data-action={id}
      focusNode={focusNode}
    />
  );
}

/**
 * The download buttons of the film's download as it stands. Every action but
 * "Download" and "Downloaded" keeps the focus on the first of them (`dlFocus`) while
 * the buttons change under it.
 */
function DownloadButtons({
  page,
  dlFocus,
  dlFocus2,
  shown,
}: {
  page: FilmPage;
  dlFocus: FocusNode;
  dlFocus2: FocusNode;
  /**
   * A function and not a value, because the answer is needed a frame after the press, when another
   * screen may already be on top.
   */
  shown: () => boolean;
}) {
  const d = page.download;
  const id = page.dlId;
  // Runs the action, asks for a redraw, and looks at the focus one frame later, when the buttons
  // for the new state have had time to appear. Deleting a finished download, for example, leaves a
  // single Download button, so the focus that sat on the second button has nowhere to stay and
  // goes to the first.
  const dlDo = (action: () => void) => {
    action();
    page.view.rebuild();
    Clock.frame(() => {
      // Without the check on shown, a page left within that frame could pull the focus away from
      // the screen that replaced it.
      if (!shown() || dlFocus.hasFocus || dlFocus2.hasFocus) return;
      const held = document.activeElement;
      // Focus that has settled on another live element, such as the Favourite button, is left
      // alone. Only no active element, the body, or an element already cut from the document
      // counts as lost focus.
      if (held && held !== document.body && held.isConnected) return;
      dlFocus.requestFocus();
    });
  };
  // Serves both Cancel and Delete download. The result is not awaited, so the redraw in dlDo does
  // not wait for the removal to end.
  const remove = () => dlDo(() => void Downloads.i.remove(id));
  // The first button keeps the same id and focus node in every state, so going from Pause to
  // Resume download leaves one stable target for the focus.
  const first = (icon: DetailIconName, label: string, run: () => void, highlighted = false) => (
    <ActionButton
      id="download"
      icon={icon}
      label={label}
      onSelect={run}
      highlighted={highlighted}
      focusNode={dlFocus}
    />
  );
  const second = (icon: DetailIconName, label: string) => (
    <ActionButton id="download-2" icon={icon} label={label} onSelect={remove} focusNode={dlFocus2} />
  );
  // No download yet: a single button, and no second one because there is nothing to remove. It
  // goes through the page, not through dlDo.
  if (!d) return first('download', 'Download', () => void page.startDownload());
  switch (d.state) {
    // A queued or waiting download can be paused just like a running one, so the three share their
    // buttons.
    case 'queued':
    case 'running':
    case 'waiting':
      return (
        <>
          {first('pause', 'Pause', () => dlDo(() => Downloads.i.pause(id)))}
          {second('close', 'Cancel')}
        </>
      );
    // Both states call the same resume; "Try again" differs from "Resume download" only in its
    // icon and label.
    case 'paused':
    case 'failed':
      return (
        <>
          {first(
            d.state === 'paused' ? 'download' : 'replay',
            d.state === 'paused' ? 'Resume download' : 'Try again',
            () => dlDo(() => Downloads.i.resume(id)),
          )}
          {second('close', 'Cancel')}
        </>
      );
    // Selecting "Downloaded" plays the film through the same page.watch as the main play button.
    case 'done':
      return (
        <>
          {first('check', 'Downloaded', () => void page.watch(), true)}
          {second('bin', 'Delete download')}
        </>
      );
  }
}

function Stars({ rating }: { rating: number }) {
  // Maps the words from starsOf to icon names. The same words, joined by spaces, go into
  // data-stars, so the drawn stars can be read from the DOM.
  const icons = { full: 'starFull', half: 'starHalf', empty: 'starEmpty' } as const;
  return (
    <span
      style={{ display: 'inline-flex', alignItems: 'center', gap: lp(2) }}
      data-stars={starsOf(rating).join(' ')}
    >
      {starsOf(rating).map((s, i) => (
        <DetailIcon key={i} name={icons[s]} size={16} color={0xffffc83d} />
      ))}
      <span style={{ marginLeft: lp(6), fontWeight: 700 }}>{ratingText(rating)}</span>
    </span>
  );
}

export function MovieScreen({ source, item }: MovieScreenProps) {
  const route = useRoute();
  // The count itself is never read. Setting a new one is what makes Preact render again, since the
  // page object is not hook state.
  const [, setBuilds] = useState(0);
  // A ref, so that the view's closures, which are made once, still see the present value after
  // later renders.
  const mounted = useRef(true);
  // The empty dependency list ties the page to the source and item of the first render; showing
  // another film takes a new mount of this screen.
  const page = useMemo(() => {
    const view: FilmView = {
      // Getters, because the view outlives the render that made it: each read asks the flag and
      // the route anew. Without a route the screen counts as active for as long as it is mounted.
      get shown() {
        return mounted.current && (route ? route.isActive : true);
      },
      get isCurrent() {
        return route ? route.isCurrent : true;
      },
      // Calls after the unmount are ignored, so a late answer cannot set state on a screen that is
      // gone. The updater form counts from the latest value, not from the one this closure was
      // made with.
      rebuild: () => {
        if (mounted.current) setBuilds((n) => n + 1);
      },
      // Handed to the navigator; when there is none, the message is dropped.
      snack: (text, ms) => navigatorKey.current?.showSnack(text, ms),
    };
    return new FilmPage(source, item, view);
  }, []);
  // Made here and not in DownloadButtons, so that the nodes last through every change of the
  // buttons and are disposed together with the screen.
  const [dlFocus, dlFocus2] = useMemo(() => [new FocusNode('download'), new FocusNode('download-2')], []);

  useEffect(() => {
    mounted.current = true;
    page.open();
    return () => {
      // Must come before the dispose calls, so that a rebuild asked for during them does nothing.
      mounted.current = false;
      page.dispose();
      dlFocus.dispose();
      dlFocus2.dispose();
    };
  }, []);

  const info = page.info;
  const resume = page.resumeSeconds;
  // Null means that no stars are drawn. The test further down is against null, so a rating of 0
  // would still get its row.
  const rating = filmRating(info, item);
  const cast = castNames(info.cast);
  const favourite = Store.isFavourite(item);
  // The fallback uses ||, so an empty string passes on to the next picture just as a missing one
  // does.
  const picture = info.backdrop || info.poster || item.icon;
  // Empty facts are removed here, so that they leave no blank gap in the row: a film with only a
  // year and a country shows two items.
  const facts = [info.length, info.year, info.country].filter((s) => s !== '');
  // A description wins even while the details still load. The loading text and the "no
  // description" text appear only when it is empty, and the same test gives them the muted colour
  // below.
  const plot =
    info.plot !== ''
      ? info.plot
      : page.loading
        ? 'Loading details…'
        : 'There is no description for this title.';

  // The layers stack in source order: picture, two gradients, scrolling column. The picture is 62%
  // wide and held to the right, so its left edge lies at 38%, exactly where the first gradient
  // stops being solid page colour. Changing one number without the other would show a hard edge or
  // hide part of the picture.
  return (
    <Screen name="movie" style={{ background: PAGE }}>
      <NetImage
        url={picture}
        fit="cover"
        decodeWidth={900}
        placeholderIcon="film"
        style={{ position: 'absolute', top: 0, right: 0, width: '62%', height: '100%' }}
      />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: `linear-gradient(to right, ${PAGE} 0%, ${PAGE} 38%, transparent 72%)`,
        }}
      />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: `linear-gradient(to bottom, transparent 50%, ${PAGE} 92%)`,
        }}
      />
      <div data-scroll="" style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
        <div
          style={{
            maxWidth: '56%',
            marginLeft: lp(44),
            paddingTop: lp(40),
            display: 'flex',
            flexDirection: 'column',
            gap: lp(12),
          }}
        >
          {InputMode.usingKeys ? null : (
            <div
              data-back=""
              onClick={() => route?.close()}
              style={{
                cursor: 'pointer',
                width: lp(32),
                height: lp(32),
                display: 'flex',
                alignItems: 'center',
              }}
            >
              <DetailIcon name="back" size={26} color={Palette.text} />
            </div>
          )}
          <div
            data-title=""
            style={{
              fontSize: lp(32),
              fontWeight: 800,
              lineHeight: 1.15,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {item.name}
          </div>
          <div
            data-facts=""
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: lp(16),
              fontSize: lp(14),
              color: css(Palette.text),
            }}
          >
            {rating !== null ? <Stars rating={rating} /> : null}
            {facts.map((f) => (
              <span key={f}>{f}</span>
            ))}
          </div>
          {info.genre !== '' ? (
            <div
              style={{
                color: css(Palette.accent),
                fontSize: lp(14),
                fontWeight: 600,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {info.genre}
            </div>
          ) : null}
          <div
            data-plot=""
            style={{
              fontSize: lp(14.5),
              lineHeight: 1.45,
              color: css(info.plot !== '' ? Palette.text : Palette.muted),
              display: '-webkit-box',
              WebkitLineClamp: 5,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {plot}
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: lp(12), marginTop: lp(6) }}>
            <ActionButton
              id="watch"
              icon="play"
              label={playLabel(resume)}
              primary
              autofocus
              onSelect={() => void page.watch()}
            />
            {resume >= RESUME_FROM_S ? (
              <ActionButton
                id="from-start"
                icon="replay"
                label="From the start"
                onSelect={() => void page.watch(true)}
              />
            ) : null}
            <ActionButton
              id="favourite"
              icon={favourite ? 'heart' : 'heartOutline'}
              label={favourite ? 'In Favourites' : 'Favourite'}
              highlighted={favourite}
              onSelect={() => page.toggleFavourite()}
            />
            {page.trailerId !== '' ? (
              <ActionButton
                id="trailer"
                icon="trailer"
                label="Trailer"
                onSelect={() => void page.trailer()}
              />
            ) : null}
            <DownloadButtons
              page={page}
              dlFocus={dlFocus}
              dlFocus2={dlFocus2}
              shown={() => page.view.shown}
            />
          </div>
          {page.download ? <DownloadProgress id={page.dlId} width={460} /> : null}
          {info.director !== '' ? (
            <div
              style={{
                color: css(Palette.muted),
                fontSize: lp(14),
                whiteSpace: 'pre',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {'Director:  ' + info.director}
            </div>
          ) : null}
        </div>
        {cast.length > 0 ? (
          <div style={{ padding: `${lp(22)} ${lp(44)} ${lp(36)}` }} data-cast="">
            <div style={{ fontSize: lp(17), fontWeight: 800, marginBottom: lp(10) }}>Cast</div>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: lp(10) }}>
              {cast.map((name) => (
                <div
                  key={name}
                  data-chip=""
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: lp(6),
                    padding: `${lp(6)} ${lp(12)}`,
                    borderRadius: lp(18),
                    background: css(withOpacity(Palette.tile, 0.85)),
                    fontSize: lp(13.5),
                  }}
                >
                  <DetailIcon name="person" size={15} color={Palette.muted} />
                  {name}
                </div>
              ))}
            </div>
          </div>
        ) : null}
      </div>
    </Screen>
  );
}
