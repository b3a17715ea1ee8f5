/*
 * Keeps the table of icon outlines in step with the source code in both directions. The sources
 * are scanned for icon names once; one test then looks for names with a missing or differing
 * outline, the other for outlines that nothing asks for. The scanner itself is tested on small
 * snippets, since both checks are only as good as the names it finds.
 */
import * as mdi from '@mdi/js';
import path from 'node:path';

import {
  TOOLKIT_ICON_NAMES,
  iconNamesIn,
  iconNamesInSources,
  mdiExportName,
} from '../../../scripts/icon_names';
import { ICON_PATHS } from './icon_paths';

const SRC = path.join(__dirname, '..', '..');
/**
 * Viewed as a plain record so that an export can be looked up by a computed name.
 */
const MDI = mdi as unknown as Record<string, string>;

describe('icon outlines', () => {
  const used = iconNamesInSources(SRC);

  it('has the Material Design outline of every icon the sources name', () => {
    // The own-key check matters for a name absent from both tables: both lookups would give
    // undefined, compare equal and pass.
    const wrong = used.filter(
      (name) => !Object.hasOwn(ICON_PATHS, name) || ICON_PATHS[name] !== MDI[mdiExportName(name)],
    );
    expect(wrong).toEqual([]);
  });

  it('holds nothing the app does not draw', () => {
    expect(Object.keys(ICON_PATHS).sort()).toEqual(
      [...new Set([...used, ...TOOLKIT_ICON_NAMES])].sort(),
    );
  });
});

describe('iconNamesIn', () => {
  it.each([
    [
      'a toolkit prop',
      '<Icon source="phone" /><IconButton icon={"pencil"} />',
      ['phone', 'pencil'],
    ],
    [
      'both sides of a choice',
      '<Icon source={on ? "pause-circle" : "play-circle"} />',
      ['pause-circle', 'play-circle'],
    ],
    ['a menu item', '<Menu.Item leadingIcon="content-copy" />', ['content-copy']],
    [
      'an object member',
      'const T = [{ icon: "chat-outline", selectedIcon: "chat" }];',
      ['chat-outline', 'chat'],
    ],
    [
      'a constant named for it',
      'const BACK_ICON = { source: "arrow-left", direction: "auto" };',
      ['arrow-left'],
    ],
    [
      'a computed name',
      'const icon = missed ? "phone-missed" : x ? "phone-incoming" : "phone-outgoing";',
      ['phone-missed', 'phone-incoming', 'phone-outgoing'],
    ],
    [
      'the values of a table, not its keys',
      'const PACK_ICONS = new Map([["oled", "moon-waning-crescent"]]);',
      ['moon-waning-crescent'],
    ],
    [
      'a default',
      'const DEFAULT_PACK_ICON = "palette-outline"; const icon = p.icon ?? "update";',
      ['palette-outline', 'update'],
    ],
    ['no other text', '<Text testID="phone">{"lock"}</Text>; const label = "check";', []],
  ])('finds names in %s', (_, source, names) => {
    // The order counts too: names come back as they appear in the source, so "chat-outline"
    // precedes "chat" here although sorting would swap them.
    expect(iconNamesIn(source)).toEqual(names);
  });
});
