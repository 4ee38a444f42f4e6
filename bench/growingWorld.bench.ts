/*
 * Builds a synthetic story world in memory and times how merging, prompt building, context writing
 * and people or continuity lookups cope with its size. The world, both updates and the story
 * records are prepared first, so none of that setup falls inside a timed callback. The rows share
 * these objects and run one after another, so a timed function that changed the world would alter
 * the load of later runs.
 */
import { findContinuityHints } from '../src/world/file/continuity';
import { buildPeopleIndex } from '../src/world/file/people';
import type { StoryEvent } from '../src/world/file/storyOrder';
import { buildWorldUpdatePrompt, mergeWorldUpdate, worldToWritingContext } from '../src/story/storyPipeline';
import { timeMs, type BenchRow } from './lib';

const PEOPLE = ['林川', '苏禾', '石岩', '白鹭', '老周', '阿青', '铁面', '云娘'];

/** A world of `count` events over 20 chapters and about `count / 4` places, with people. */
function chapteredWorld(count: number) {
  // With 1,000 events there are 250 places, so events 0 and 250 share a name and a spot. Places
  // fill rows of 20 at spacing 11: place 21 lands at x -99, z -99.
  return {
    worldName: '长卷',
    story: '一个很长的故事。',
    seed: 99,
    terrainType: 'mountains',
    width: 240,
    depth: 240,
    throughChapter: 20,
    events: Array.from({ length: count }, (_, i) => ({
      id: `evt-${String(i + 1).padStart(3, '0')}`,
      time: i,
      title: `事件${i}`,
      type: 'city',
      placeType: 'village',
      placeName: `地点${i % Math.ceil(count / 4)}`,
      houseOwners: ['铁匠·石岩', '药师·苏禾'],
      x: ((i % Math.ceil(count / 4)) % 20) * 11 - 110,
      z: Math.floor((i % Math.ceil(count / 4)) / 20) * 11 - 110,
      chapter: 1 + Math.floor((i * 20) / count),
      characters: [PEOPLE[i % 8], PEOPLE[(i * 3 + 1) % 8]],
      timeLabel: `第${i}日`,
      description: '发生了一些事情。',
    })),
  };
}

/** A chapter's update: 10 changed events, 40 new ones, 10 of them at new places (some crowded, some without a spot). */
function chapterUpdate(world: ReturnType<typeof chapteredWorld>, count = 50) {
  const events: Record<string, unknown>[] = [];
  for (let i = 0; i < count; i++) {
    // For 50 entries, i 0–9 change existing events, 10–19 open new places and 20–49 reuse places
    // the world already has.
    if (i < count / 5)
      events.push({ id: world.events[(i * 7) % world.events.length].id, description: `第 21 章里有了新进展 ${i}` });
    else if (i < (count * 2) / 5)
      events.push({ title: `新地${i}`, placeName: `新地${i}`, x: i % 2 ? -110 : undefined, z: -110, time: 2000 + i });
    else events.push({ title: `新事${i}`, placeName: `地点${i}`, time: 2000 + i, characters: ['林川', '新人'] });
  }
  // Index 3 is not among the events changed by the 50-entry update, which touches indices 0, 7, up
  // to 63.
  return { events, removeEventIds: [world.events[3].id] };
}

function storyRecords(world: ReturnType<typeof chapteredWorld>): StoryEvent[] {
  return world.events.map((e, index) => ({ ...e, index }));
}

export default async (): Promise<BenchRow[]> => {
  const world = chapteredWorld(1000);
  const update = chapterUpdate(world);
  // At this size the changed ids wrap round, so each of the 1,000 events is changed twice, and the
  // later place names, from 4000 up, match none in the world.
  const flood = chapterUpdate(world, 10000);
  const records = storyRecords(world);
  return [
    {
      name: 'mergeWorldUpdate, 50 events into a 1,000-event world',
      value: timeMs(() => mergeWorldUpdate(world, update, { chapterNumber: 21 }), 30, 5),
      unit: 'ms',
      goal: '≤ 20 ms',
    },
    {
      name: 'mergeWorldUpdate, 10,000 events into a 1,000-event world',
      value: timeMs(() => mergeWorldUpdate(world, flood, { chapterNumber: 21 }), 5, 1),
      unit: 'ms',
    },
    {
      name: 'buildWorldUpdatePrompt, 1,000 events (6,000-char quote)',
      value: timeMs(() => buildWorldUpdatePrompt(world, '新的一章。'.repeat(1000), { chapterNumber: 21 }), 30, 5),
      unit: 'ms',
    },
    {
      name: 'worldToWritingContext, 1,000 events with chapters and people',
      value: timeMs(() => worldToWritingContext(world), 30, 5),
      unit: 'ms',
      goal: '≤ 5 ms',
    },
    {
      name: 'buildPeopleIndex + findContinuityHints, 1,000 events',
      value: timeMs(
        () => findContinuityHints(records, { limit: 1000 }).length + buildPeopleIndex(records).people.length,
        30,
        5,
      ),
      unit: 'ms',
    },
  ];
};
