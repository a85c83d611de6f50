// The browser's search: the dialog, the search key's voice search, and the search over
// every item of the kind, shown under the key "*search".
import { Clock } from '../core/clock.ts';
import { t } from '../i18n/i18n.ts';
import { log, typeName } from '../core/logbook.ts';
import { friendlyError, type XItem } from '../catalogue/source.ts';
import { Store } from '../state/store.ts';
import type { BrowseController } from './controller.ts';
import { searchList } from './search_text.ts';

/** Selections and searches within this long after a search ended are ignored. */
export const AFTER_SEARCH_MS = 900;
/** Search results stop here. */
export const SEARCH_MAX = 400;

export class Search {
  /** The last search text. */
  query = '';
  /** When the last search dialog or voice search ended. */
  searchedAt = new Date(2000, 0, 1).getTime();
  /** The initial search has run. */
  queryRun = false;

  constructor(private readonly c: BrowseController) {}

  get justSearched(): boolean {
    return Clock.now() - this.searchedAt < AFTER_SEARCH_MS;
  }

  /** OK on the panel's Search row. */
  async search(): Promise<void> {
    const c = this.c;
    if (this.justSearched) return;
    c.lists.cancelFocusTimer();
    const text = await c.ports.askSearch(this.query);
    this.searchedAt = Clock.now();
    if (text && text !== '' && c.shown) await this.runSearch(text);
  }

  /** The remote's search key: speech where the device listens, else the dialog. */
  async voiceSearch(): Promise<void> {
    const c = this.c;
    if (!c.ports.voiceAvailable()) {
      await this.search();
      return;
    }
    c.lists.cancelFocusTimer();
    let heard: string[] = [];
    try {
      heard = await c.ports.listen(t('Say the name'));
    } catch (e) {
      log('voice search failed: ' + typeName(e));
    }
    this.searchedAt = Clock.now();
    if (heard.length > 0 && c.shown) await this.runSearch(c.ports.voiceQuery(heard[0]));
  }

  async runSearch(text: string): Promise<void> {
    const c = this.c;
    const lists = c.lists;
    if (!c.shown) return;
    const ticket = ++lists.loadSeq;
    this.query = text;
    lists.listKey = '*search';
    lists.title = 'Search: ' + text;
    lists.listItems = null;
    lists.listError = null;
    c.redraw();
    let all: XItem[];
    try {
      all = await lists.loadAll();
    } catch (e) {
      if (c.shown && lists.loadSeq === ticket) {
        lists.listError = friendlyError(e);
        c.redraw();
      }
      return;
    }
    if (!c.shown || lists.loadSeq !== ticket) return;
    const results = await searchList(all, text, (i) => Store.allowed(i), SEARCH_MAX);
    // The walk gave the page turns: a newer selection may have come meanwhile.
    if (!c.shown || lists.loadSeq !== ticket) return;
    lists.listItems = results;
    c.redraw();
    log(`browse ${c.kind} search=${results.length}`);
  }
}
