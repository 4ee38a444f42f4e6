/*
 * Imports nine modules by their paths directly under src/world and checks that each still has the
 * listed exports. The imports run as the test file loads, so a path that no longer resolves fails
 * the whole file before a single case runs.
 */
import { describe, expect, it } from 'vitest';
import * as events from '../../src/world/events';
import * as mapGenerator from '../../src/world/mapGenerator';
import * as uiSound from '../../src/world/uiSound';
import * as worldDecor from '../../src/world/worldDecor';
import * as worldFile from '../../src/world/worldFile';
import * as worldLabels from '../../src/world/worldLabels';
import * as worldLoader from '../../src/world/worldLoader';
import * as worldPlaces from '../../src/world/worldPlaces';
import * as worldRivers from '../../src/world/worldRivers';

describe('module paths hosts and tools import', () => {
  it.each([
    ['worldFile', worldFile, ['parseWorldJson', 'EVENT_TYPES']],
    ['worldLoader', worldLoader, ['WorldLoader', 'TAP_MAX_MOVE', 'FETCH_TIMEOUT_MS']],
    ['mapGenerator', mapGenerator, ['generateTerrain', 'default']],
    ['worldPlaces', worldPlaces, ['buildWorldPlaces', 'eventPlace', 'placeKey']],
    ['worldRivers', worldRivers, ['addWorldRivers']],
    ['worldDecor', worldDecor, ['addWorldScenery', 'addEventRoutes']],
    ['worldLabels', worldLabels, ['WorldLabelLayer']],
    ['events', events, ['WORLD_EVENTS', 'WORLD_META']],
    ['uiSound', uiSound, ['installUiSound']],
  ] as const)('src/world/%s still exports its names', (_name, mod, names) => {
    // Only presence is checked, not the kind of value. Types leave no property at run time, so the
    // lists can hold runtime exports only; a default export appears under 'default'.
    for (const name of names) expect(mod).toHaveProperty(name);
  });
});
