// The line icons of the settings screen and the category lists, on the 24-unit grid
// of the shared icons; `SIcon` draws these and the shared ones alike.
import { Icon, LineIcon, type IconName, type LineIconProps } from '../../ui/icons.tsx';
import { ensureStyle } from '../../ui/theme.ts';

/**
 * A rounded square from (4, 4) to (20, 20) with corners of radius 1. Both tick-box icons start
 * from this one path, so ticking a row only adds the check mark and the outline stays where it is.
 */
const BOX = 'M5 4h14a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z';
/**
 * The lock's body runs from (5, 11) to (19, 21). Both shackles start at (8, 11) on its top edge;
 * the closed one comes back down to (16, 11), while the open one stops in the air at (15.7, 5.5).
 * Moving this top edge means moving the shackles too.
 */
const LOCK_BODY = 'M6 11h12a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-8a1 1 0 0 1 1-1z';

/**
 * Each icon is a list of SVG path strings. A full circle is written as two half arcs, because one
 * arc cannot end where it starts. `as const satisfies` checks the shape of each entry yet keeps
 * the literal keys, from which `SettingsIconName` is built, so a new entry here is at once a valid
 * name.
 */
export const SettingsIcons = {
  gear: [
    'M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6z',
    'M10.3 3h3.4l.5 2.4 1.9 1.1 2.3-.8 1.7 2.9-1.8 1.6v2.2l1.8 1.6-1.7 2.9-2.3-.8-1.9 1.1-.5 2.4h-3.4l-.5-2.4-1.9-1.1-2.3.8-1.7-2.9 1.8-1.6v-2.2L4.1 8.6l1.7-2.9 2.3.8 1.9-1.1z',
  ],
  wifi: ['M2 8.5a15 15 0 0 1 20 0', 'M5 12a10 10 0 0 1 14 0', 'M8.5 15.5a5 5 0 0 1 7 0', 'M12 19h.01'],
  vpnLock: [
    'M12 3l7 3v5c0 4.5-3 8-7 10c-4-2-7-5.5-7-10V6z',
    'M9.5 12h5v4h-5z',
    'M10.5 12v-1.2a1.5 1.5 0 0 1 3 0V12',
  ],
  clapper: [
    'M4 10h16v9a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1z',
    'M3.6 10l-.5-3 15.6-2.8.6 3z',
    'M7.6 6.6l2.2 3M12.6 5.7l2.2 3',
  ],
  captions: [
    'M3 6h18a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1z',
    'M10.5 10.2a2 2 0 1 0 0 3.6',
    'M17 10.2a2 2 0 1 0 0 3.6',
  ],
  family: [
    'M7 4a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5z',
    'M17 4a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5z',
    'M3 20v-5a4 4 0 0 1 8 0',
    'M13 15a4 4 0 0 1 8 0v5',
    'M12 14a1.8 1.8 0 1 0 0 3.6a1.8 1.8 0 1 0 0-3.6z',
    'M9.5 21a2.5 2.5 0 0 1 5 0',
  ],
  people: [
    'M9 4a3.5 3.5 0 1 0 0 7a3.5 3.5 0 1 0 0-7z',
    'M2 20a7 7 0 0 1 14 0',
    'M16 4.5a3 3 0 0 1 0 6',
    'M18 14a6 6 0 0 1 4 6',
  ],
  photos: [
    'M8 3h12a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H8a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1z',
    'M3 7v13a1 1 0 0 0 1 1h13',
    'M7 14l4-4 3 3 2-2 5 5',
  ],
  dashboardPlus: ['M3 3h8v8H3z', 'M13 3h8v5h-8z', 'M3 13h8v8H3z', 'M17 12.5v8.5M12.8 16.8h8.5'],
  videoCards: [
    'M4 8h13a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z',
    'M6 5h14a1 1 0 0 1 1 1v10',
    'M9 11.5v5l4-2.5z',
  ],
  brush: [
    'M14.5 3.5l6 6',
    'M17.5 6.5l-5 5',
    'M12.5 11.5l-2-2c-2.5 0-4.5 1.5-5 4L3 20.5c3 .5 6.5-.5 8.5-2.5c1.5-1.5 1.5-4 1-6.5z',
  ],
  translate: [
    'M3 5h10',
    'M8 3v2',
    'M11 5c-1 4-3.5 7-7 8.5',
    'M5.5 8.5c1.2 2 3 3.5 5.5 4.5',
    'M12.5 21l4-10 4 10',
    'M14 17.5h5',
  ],
  info: ['M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z', 'M12 11v5.5', 'M12 7.5h.01'],
  playScreen: [
    'M3 5h18a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z',
    'M8 21h8',
    'M10 8.5v6l5-3z',
  ],
  chip: ['M7 7h10v10H7z', 'M10 10h4v4h-4z', 'M9 3v4M15 3v4M9 17v4M15 17v4M3 9h4M3 15h4M17 9h4M17 15h4'],
  boxChecked: [BOX, 'M8 12.5l3 3 5-6'],
  boxEmpty: [BOX],
  lockClosed: [LOCK_BODY, 'M8 11V7a4 4 0 0 1 8 0v4'],
  lockOpen: [LOCK_BODY, 'M8 11V7a4 4 0 0 1 7.7-1.5'],
  arrowBack: ['M19 12H5', 'M11 5l-7 7 7 7'],
  hand: [
    'M9 11V5a1.5 1.5 0 0 1 3 0v5',
    'M12 10V9a1.5 1.5 0 0 1 3 0v2',
    'M15 11a1.5 1.5 0 0 1 3 0v3a7 7 0 0 1-7 7h-.5a6 6 0 0 1-5-2.7L3 14.5a1.5 1.5 0 0 1 2.4-1.8L9 15',
  ],
  reset: ['M4 12a8 8 0 1 0 2.34-5.66', 'M4 4v5h5'],
} as const satisfies Record<string, readonly string[]>;

export type SettingsIconName = keyof typeof SettingsIcons | IconName;

/** A settings icon or a shared one, by name; a mirrored one points the other way right to left. */
export function SIcon({
  name,
  mirrored,
  ...rest
}: LineIconProps & { name: SettingsIconName; mirrored?: boolean }) {
  // The inner `SIcon` gets no `mirrored`, since it was taken out of `rest`, so the recursion ends
  // after one step.
  if (mirrored) {
    // The flip hangs on the `dir` of the html element, so a change of direction turns the icon by
    // CSS alone, without a new render.
    ensureStyle('settings-mirrored', 'html[dir="rtl"] [data-mirrored] { transform: scaleX(-1); }');
    // The flip sits on a wrapper so that it does not collide with a `transform` in the icon's own
    // style. The span needs `display: flex` because CSS transforms have no effect on a plain
    // inline box.
    return (
      <span data-mirrored="" style={{ display: 'flex' }}>
        <SIcon name={name} {...rest} />
      </span>
    );
  }
  // The settings' own table is asked first, so a name found in both sets draws the icon from here.
  // The casts are needed because `in` does not narrow the type of the key.
  return name in SettingsIcons ? (
    <LineIcon paths={SettingsIcons[name as keyof typeof SettingsIcons]} name={name} {...rest} />
  ) : (
    <Icon name={name as IconName} {...rest} />
  );
}
