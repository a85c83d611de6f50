// The panels' screen side for tests: each panel shown is kept open until the test
// picks a row or closes it; its rows are built again at each look, as a redraw does.
import type { ChannelsPanel, PanelItem, PanelPort, RowsPanel } from './panels.ts';

type Shown =
  | { kind: 'rows'; panel: RowsPanel; close: (index?: number) => void }
  | { kind: 'channels'; panel: ChannelsPanel; close: (index?: number) => void }
  | { kind: 'report'; close: () => void };

export class FakePanels implements PanelPort {
  /** What is open now, oldest first. */
  readonly open: Shown[] = [];
  /** Everything ever shown, by kind and name. */
  readonly shown: string[] = [];

  private add<T>(make: (close: (v: T) => void) => Shown, name: string, resolve: (v: T) => void): void {
    const shown = make((v) => {
      const i = this.open.indexOf(shown);
      if (i < 0) return;
      this.open.splice(i, 1);
      resolve(v);
    });
    this.open.push(shown);
    this.shown.push(name);
  }

  showRows(panel: RowsPanel): Promise<number | undefined> {
    return new Promise((resolve) =>
      this.add((close) => ({ kind: 'rows', panel, close }), panel.name, resolve),
    );
  }
  showChannels(panel: ChannelsPanel): Promise<number | undefined> {
    return new Promise((resolve) =>
      this.add((close) => ({ kind: 'channels', panel, close }), 'channels', resolve),
    );
  }
  showReport(): Promise<void> {
    return new Promise<void>((resolve) =>
      this.add<void>((close) => ({ kind: 'report', close: () => close() }), 'report', resolve),
    );
  }

  get top(): Shown | undefined {
    return this.open[this.open.length - 1];
  }

  /** The rows of the top panel as a redraw would build them now. */
  items(): PanelItem[] {
    const s = this.top;
    if (s?.kind !== 'rows') throw new Error('no panel of rows is open');
    return s.panel.rows(s.close);
  }

  /** The texts of the top panel: headings in capitals, marked rows with a check, chips with the chosen one in brackets. */
  lines(): string[] {
    return this.items().map((i) => {
      if (i.type === 'heading') return i.text.toUpperCase();
      if (i.type === 'note') return i.text;
      if (i.type === 'row') return (i.marked ? '✓ ' : '') + i.label + (i.autofocus ? ' (focus)' : '');
      return i.labels.map((l, n) => (n === i.chosen ? `[${l}]` : l)).join(' ');
    });
  }

  /** OK on the row with this label. */
  select(label: string): void {
    const row = this.items().find((i) => i.type === 'row' && i.label === label);
    if (row?.type !== 'row') throw new Error('no row ' + label);
    row.onSelect();
  }

  /** A chip of the chips row `key`. */
  pick(key: string, index: number): void {
    const chips = this.items().find((i) => i.type === 'chips' && i.key === key);
    if (chips?.type !== 'chips') throw new Error('no chips ' + key);
    chips.onPick(index);
  }

  /** Back on the top panel (or a result for the channel list). */
  close(index?: number): void {
    const s = this.top;
    if (!s) throw new Error('nothing is open');
    if (s.kind === 'report') s.close();
    else s.close(index);
  }
}
