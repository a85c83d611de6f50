// @vitest-environment jsdom
import { Component, render } from 'preact';
import { expect, test } from 'vitest';
import { signal } from '@preact/signals';
import { languageChanged, t } from '../i18n/i18n.ts';
import { installFakes } from '../platform/platform.fake.ts';
import { Store } from '../state/store.ts';
import { redrawAll } from './redraw.ts';

/** A tile that draws itself only when its own signal moves (as signal-driven tiles do). */
class Kept extends Component {
  /**
   * Returning false makes Preact skip this tile when its parent renders again. Only forceUpdate,
   * which redrawAll calls, goes past this check.
   */
  override shouldComponentUpdate(): boolean {
    return false;
  }
  override render() {
    return <b>{t('Settings')}</b>;
  }
}
const own = signal(0);
function Driven({ label }: { label: string }) {
  // Reading the value subscribes the component to `own`. Nothing here ever writes `own`, so that
  // signal cannot be what brings the German text.
  void own.value;
  return <i>{t(label)}</i>;
}

test('a language chosen shows at once in every element, the ones that skip redraws included', async () => {
  installFakes();
  await Store.init();
  const root = document.createElement('div');
  render(
    <div>
      <Kept />
      <Driven label="Back" />
    </div>,
    root,
  );
  expect(root.textContent).toBe('SettingsBack');
  await Store.setUiLanguage('de');
  await languageChanged();
  redrawAll(root);
  // forceUpdate only queues a render, so the test lets one task pass before it reads the new
  // texts.
  await new Promise((r) => setTimeout(r, 0));
  expect(root.textContent).toBe('EinstellungenZurück');
});
