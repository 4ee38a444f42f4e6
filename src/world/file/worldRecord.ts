/**
 * The world record: a world file read once, at the edge where it enters the page, into typed and
 * frozen records. Every number is finite and held within the range the builders need, every text is
 * trimmed (the views shorten it where space is small, `shortText`), ids are unique and the events keep one fixed order (the
 * file's, after duplicates are dropped). Builders and views take these records and never read the
 * loose file again.
 */
import type { Vec3 } from '../../core/math';
import type { EventTypeKey } from './worldFile';
import type { ThreadRecord } from './threads';

/** A marker colour: a "#rrggbb" text, or a linear colour with every channel within 0 … 1. */
export type MarkerColor = string | Vec3;

/** The event texts the views fall back from when they say nothing. */
export type SayingField = 'title' | 'description' | 'placeName';

/** What an event record keeps of its file beyond its typed fields. */
export interface EventFileFacts {
  /** The kind of place the file named: its own `placeType`, else the kind its `type` stands for. */
  readonly placeKind: string;
  /** The name of the place the file named: its `placeName`, else its title, else 无名之地. */
  readonly placeName: string;
  /** The numeric reading of the file's time: NaN when none reads as a number, ±Infinity kept. */
  readonly time: number;
  /** True when the file writes a time (not null) that reads as a finite number. */
  readonly timed: boolean;
  /** The file's `id` as found (any JSON type; undefined when it gave none). */
  readonly id: unknown;
  /** The texts whose file value says nothing (absent, false, 0, NaN or ''), though their text form may not be empty. */
  readonly silent: readonly SayingField[];
}

/** One event of the world, as read. */
export interface WorldEventRecord {
  /** Position in `WorldRecord.events` (the file's order, duplicates dropped). */
  readonly index: number;
  /** Unique within the world and never empty: the file's own id, or one made for it. */
  readonly id: string;
  /** The id exactly as the file wrote it ('' when it wrote none); hosts and links may quote it. */
  readonly fileId: string;
  readonly title: string;
  readonly description: string;
  /** One of the five event types ("nature" for any other or missing type). */
  readonly type: EventTypeKey;
  /** The `type` text as written (trimmed), '' when none; the place builders read it as a kind. */
  readonly typeText: string;
  readonly placeName: string;
  /** The kind of place: `placeType`, or the `type` text when that is empty. */
  readonly placeType: string;
  /** Story time, finite (0 when unreadable). */
  readonly time: number;
  /** Map position, each axis finite and held within ±COORD_LIMIT. */
  readonly x: number;
  readonly z: number;
  /** The event's own height when it wrote one, held within ±HEIGHT_LIMIT; else undefined (ground). */
  readonly y: number | undefined;
  readonly color: MarkerColor;
  /** House owners as written ("role·name" or "name"), trimmed and non-empty. */
  readonly houseOwners: readonly string[];
  /** Chapter (whole number ≥ 1) when the file gives one. */
  readonly chapter?: number;
  /** The people taking part, when the file names any (at most 12, each at most 24 code units). */
  readonly characters?: readonly string[];
  /** The story's own calendar for this moment ("贞观十三年秋"), at most 16 code units. */
  readonly timeLabel?: string;
  /**
   * What the views need of the file beyond the typed fields, read where the event entered. The
   * event object itself stays with the reading (`WorldReading.spec`), not with the record.
   */
  readonly file: EventFileFacts;
}

/** A whole world, as read. */
export interface WorldRecord {
  readonly worldName: string;
  readonly story: string;
  /** Unsigned 32-bit seed. */
  readonly seed: number;
  /** The terrain type text as found; the terrain generator maps it. */
  readonly terrainType: string;
  /** Held within the terrain generator's ranges: 8 … 240 wide and deep, 8 … 256 segments (whole). */
  readonly width: number;
  readonly depth: number;
  readonly segments: number;
  /** Within 1 … 40, −10 … 10 and −5 … 5; absent when the file gives none, so the terrain type's own applies. */
  readonly heightScale?: number;
  readonly baseHeight?: number;
  readonly waterLevel?: number;
  /** The last chapter the world covers (0 when not given). */
  readonly throughChapter: number;
  readonly events: readonly WorldEventRecord[];
  /** The file's plot threads (伏笔), read at the edge; absent when it has none. */
  threads?: readonly ThreadRecord[];
}
