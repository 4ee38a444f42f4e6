// Writing hints of a 10,000-event novel over 300 chapters with a cast of twelve and 200 plot
// threads (Node): from the world file's object (reading included), and from a world already read.
import { hintsOfWorld, writingHints } from '../src/world/file/writingHints';
import { readThreads } from '../src/world/file/threads';
import { readWorld } from '../src/world/file/worldRead';
import { timeMs, type BenchRow } from './lib';
import { novelEvents } from './stressWorld';

const CAST = ['石砚', '苏禾', '阿梅', '铁匠', '药师', '城主', '渡口老人', '白衣客', '山鬼', '游僧', '旧友', '信使'];

/** The novel world: event i in chapter 1 + i/34, two or three of the cast each, one thread per 50 events. */
export function hintWorld(count: number): Record<string, unknown> {
  const events = novelEvents(count).map((event, i) => ({
    ...event,
    chapter: 1 + Math.floor((i * 300) / count),
    characters: CAST.filter((_, k) => (i + k) % 5 === 0 || (k === 8 && i < count / 3)).slice(0, 3),
  }));
  const threads = Array.from({ length: Math.floor(count / 50) }, (_, t) => ({
    id: `thread-${t}`,
    title: `伏笔${t}`,
    openedChapter: 1 + Math.floor((t * 50 * 300) / count),
    eventIds: [`evt-${t * 50}`, `evt-${t * 50 + 7}`],
    ...(t % 3 === 0 ? { closedChapter: 299 } : {}),
  }));
  return { worldName: '长篇', seed: 3, throughChapter: 300, events, threads };
}

export default async function writingHintsBench(): Promise<BenchRow[]> {
  const doc = hintWorld(10_000);
  const reading = readWorld(doc);
  const world = { events: reading.record.events, threads: readThreads(doc), throughChapter: 300 };
  const count = hintsOfWorld(world).length;
  return [
    {
      name: `hints: 10,000 events, 300 chapters, world read (${count} hints)`,
      value: timeMs(() => hintsOfWorld(world), 15, 3),
      unit: 'ms',
      goal: '≤ 20 ms',
    },
    {
      name: 'hints: 10,000 events from the world file object, reading included',
      value: timeMs(() => writingHints(doc), 9, 2),
      unit: 'ms',
    },
  ];
}
