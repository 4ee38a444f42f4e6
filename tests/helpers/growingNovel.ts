/**
 * A novel grown one chapter at a time through the whole loop: the update prompt, a model's answer,
 * extraction and the merge. The answers come from a small seeded writer that writes as models do:
 * new events at new and known places, changes to old events by id, removals, scenes that recur in a
 * later chapter, old events sent again under a new id, people and chapters in several spellings,
 * and slips (code fences, prose around the object, trailing commas, comments, a cut-off end, a
 * wrong type in one field). Beside the world it keeps what the world should hold, so a test can
 * hold every chapter's merge to it.
 */
import { mulberry32, type Random } from '../../src/core/random';
import {
  buildWorldUpdatePrompt,
  extractWorldJson,
  mergeWorldUpdate,
  type MergeResult,
  type PromptRecord,
  type WorldFileObject,
} from '../../src/story/storyPipeline';
import { eventChapter, eventCharacters, nameKey } from '../../src/world/file/storyFields';
import { placeNameKey } from '../../src/world/file/storyOrder';

/** What an event should be after a merge. */
export interface ExpectedEvent {
  readonly id: string;
  title: string;
  /** The place's key (trimmed, width-folded), '' for none. */
  place: string;
  chapter: number;
  /** The people's keys, sorted; undefined when the event names nobody. */
  people?: string[];
  /** The story time as a number, undefined when the event was written without a usable one. */
  time?: number;
  description?: string;
}

/** One person, under the spellings a model uses for them (one key under the name fold). */
const CAST: readonly (readonly string[])[] = [
  ['林川', ' 林川 '],
  ['苏禾', '苏禾\u3000'],
  ['石砚'],
  ['木生'],
  ['阿岩'],
  ['白鹭', '白鹭 '],
  ['老周'],
  ['云娘'],
  ['铁面'],
  ['John Smith', 'Ｊｏｈｎ Ｓｍｉｔｈ', 'john smith'],
  ['Mary Ann', 'MARY ANN'],
  ['沈七'],
  ['顾长安'],
  ['小满'],
];
const SCENES = ['议事', '夜袭', '重逢', '拜师', '远行', '密谈', '比武', '求医', '寻宝', '祭祀', '突围', '归乡'];
const PLACE_HEADS = ['', '东', '西', '南', '北', '上', '下'];
const PLACE_STEMS = ['青石', '黑风', '白鹭', '赤霞', '云梦', '落雁', '长风', '寒山', '碧水', '金沙', '铁壁', '苍梧'];
const PLACE_TAILS = ['城', '岭', '渡', '村', '谷', '峰', '岛', '关', '寺', '泽', '林', '港'];
const TYPES = ['city', 'battle', 'discovery', 'mystery', 'nature'];
const PLACE_TYPES = ['village', 'mountain', 'island', 'ruin', 'tower', 'nature'];

const DIGITS = '零一二三四五六七八九';
/** A chapter number as Chinese numerals: 12 → 十二, 105 → 一百零五, 110 → 一百一十. */
export function chineseNumber(n: number): string {
  if (n < 10) return DIGITS[n];
  if (n < 20) return `十${n % 10 ? DIGITS[n % 10] : ''}`;
  if (n < 100) return `${DIGITS[Math.floor(n / 10)]}十${n % 10 ? DIGITS[n % 10] : ''}`;
  const rest = n % 100;
  const tail =
    rest === 0 ? '' : rest < 10 ? `零${DIGITS[rest]}` : rest < 20 ? `一${chineseNumber(rest)}` : chineseNumber(rest);
  return `${DIGITS[Math.floor(n / 100)]}百${tail}`;
}

/** A chapter as a model may write it; undefined leaves it to the merge (the update's chapter). */
function chapterSpelling(rng: Random, c: number): unknown {
  const forms = [c, c, String(c), `第${c}章`, `第${chineseNumber(c)}章`, `第${c}章 风起`, `Chapter ${c}`, undefined];
  return forms[Math.floor(rng() * forms.length)];
}

/** A people value as a model may write it. */
function peopleSpelling(rng: Random, names: readonly string[]): [string, unknown] {
  const key = rng() < 0.7 ? 'characters' : rng() < 0.5 ? 'people' : 'roles';
  const form = rng();
  if (form < 0.5) return [key, [...names]];
  if (form < 0.7) return [key, names.join(rng() < 0.5 ? '、' : '，')];
  if (form < 0.85) return [key, [names.join('、')]];
  return [key, Object.fromEntries(names.map((n, i) => [n, i === 0 ? '主角' : '配角']))];
}

/** The title of the event a cut-off answer loses partway. */
const CUT_TITLE = '残缺的最后一个事件';

/** What the writer meant a chapter's answer to do. */
export interface ChapterPlan {
  readonly chapter: number;
  /** The new events, by "title|chapter", as they should read once merged. */
  readonly added: Map<string, Omit<ExpectedEvent, 'id'>>;
  /** Changes to old events, by id: the expected event after the change. */
  readonly changed: Map<string, ExpectedEvent>;
  /** Ids written with a value the merge must not take. */
  readonly hostile: Set<string>;
  readonly removed: Set<string>;
  /** Whether the answer was cut off within its last event (which may then be lost or kept in part). */
  readonly cut: boolean;
  readonly answer: string;
  readonly text: string;
}

export interface ChapterStep {
  readonly plan: ChapterPlan;
  readonly prompt: PromptRecord;
  readonly before: WorldFileObject;
  readonly merged: MergeResult;
  /** Ids the merge added that the world held before (none, when ids are never given out again). */
  readonly reused: readonly string[];
}

/** A novel's world and what it should hold, grown by `step()`. */
export class GrowingNovel {
  world: WorldFileObject = {
    worldName: '长卷',
    story: '一部三百章的长篇。',
    seed: 33,
    terrainType: 'mountains',
    width: 240,
    depth: 240,
    segments: 96,
    events: [],
  };
  chapter = 0;
  /** The events the world should hold, by id. */
  readonly expected = new Map<string, ExpectedEvent>();
  /** Every id the world ever held. */
  readonly everSeen = new Set<string>();
  /** Where each place stands once the merge put it there. */
  readonly spots = new Map<string, { x: number; z: number }>();
  private readonly rng: Random;
  private readonly placeNames: string[] = [];
  private readonly placeKeys = new Set<string>();

  constructor(seed = 33) {
    this.rng = mulberry32(seed);
  }

  private pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.rng() * list.length)];
  }

  private newPlaceName(): string {
    for (;;) {
      const name = `${this.pick(PLACE_HEADS)}${this.pick(PLACE_STEMS)}${this.pick(PLACE_TAILS)}`;
      const n = this.placeKeys.size;
      const unique = this.placeKeys.has(name) && n > 900 ? `${name}${n}` : name;
      if (!this.placeKeys.has(unique)) {
        this.placeKeys.add(unique);
        this.placeNames.push(unique);
        return unique;
      }
    }
  }

  /** A known place, most often one of the latest, spelled as a model may (blanks around it). */
  private knownPlace(): string {
    const names = this.placeNames;
    const name =
      this.rng() < 0.7 ? names[Math.max(0, names.length - 1 - Math.floor(this.rng() * 40))] : this.pick(names);
    const r = this.rng();
    return r < 0.8 ? name : r < 0.9 ? ` ${name}` : `${name}\u3000`;
  }

  private cast(count: number): string[][] {
    const people = new Set<readonly string[]>();
    while (people.size < count) people.add(this.pick(CAST));
    return [...people].map((spellings) => [...spellings]);
  }

  /** The writer's answer for the next chapter, and what it means. */
  plan(): ChapterPlan {
    const rng = this.rng;
    const c = this.chapter + 1;
    const events: Record<string, unknown>[] = [];
    const added = new Map<string, Omit<ExpectedEvent, 'id'>>();
    const changed = new Map<string, ExpectedEvent>();
    const hostile = new Set<string>();
    const removed = new Set<string>();
    const old = [...this.expected.values()];

    const count = 18 + Math.floor(rng() * 5);
    const wrongType = rng() < 0.1 ? Math.floor(rng() * count) : -1;
    for (let k = 0; k < count; k++) {
      const fresh = this.placeNames.length === 0 || rng() < 0.15;
      const place = fresh ? this.newPlaceName() : this.knownPlace();
      const title = `${this.pick(SCENES)}·${c}-${k}`;
      const time = rng() < 0.05 ? Math.floor(rng() * c * 20) : c * 20 + k;
      const people = this.cast(1 + Math.floor(rng() * 3));
      const names = people.map((spellings) => spellings[Math.floor(rng() * spellings.length)]);
      const [peopleKey, peopleValue] = peopleSpelling(rng, names);
      const event: Record<string, unknown> = { time, title, type: this.pick(TYPES), placeName: place };
      if (fresh) {
        event.placeType = this.pick(PLACE_TYPES);
        const spot = rng();
        // Most new places inside the map, some outside it, some without a spot.
        if (spot < 0.9) Object.assign(event, { x: Math.round(rng() * 220 - 110), z: Math.round(rng() * 220 - 110) });
        else if (spot < 0.95) Object.assign(event, { x: 400, z: -20 });
      }
      const chapter = chapterSpelling(rng, c);
      if (chapter !== undefined) event.chapter = chapter;
      event[peopleKey] = peopleValue;
      if (rng() < 0.5) event.timeLabel = `第${c}日`;
      event.description = `第 ${c} 章里的${title.split('·')[0]}。`;
      if (k === wrongType) event.time = '第三日';
      events.push(event);
      added.set(`${title}|${c}`, {
        title,
        place: placeNameKey(place),
        chapter: c,
        people: people.map((spellings) => nameKey(spellings[0].trim())).sort(),
        time: k === wrongType ? undefined : time,
        description: event.description as string,
      });
    }

    // A scene that recurs: an older event's title and place in this chapter, a new event.
    if (old.length > 0 && rng() < 0.3) {
      const was = this.pick(old);
      if (was.place !== '' && was.chapter < c) {
        events.push({ title: was.title, placeName: this.placeNameOf(was.place), time: c * 20 + 50, chapter: c });
        added.set(`${was.title}|${c}`, { title: was.title, place: was.place, chapter: c, time: c * 20 + 50 });
      }
    }

    // Changes by id, some with a value no field holds.
    const touched = new Set<string>();
    const changes = old.length > 0 ? Math.floor(rng() * 4) : 0;
    for (let i = 0; i < changes; i++) {
      const was = this.pick(old);
      if (touched.has(was.id)) continue;
      touched.add(was.id);
      const next = { ...was };
      const kind = rng();
      const change: Record<string, unknown> = { id: was.id };
      if (kind < 0.3) change.description = next.description = `第 ${c} 章里有了新进展。`;
      else if (kind < 0.45) change.time = next.time = c * 20 + 70;
      else if (kind < 0.6) {
        const people = this.cast(2);
        change.characters = people.map((s) => s[0]);
        next.people = people.map((s) => nameKey(s[0].trim())).sort();
      } else {
        hostile.add(was.id);
        const bad = this.pick<[string, unknown]>([
          ['time', 'NaN'],
          ['placeName', ''],
          ['type', 5],
          ['title', ''],
          ['time', { day: 3 }],
        ]);
        change[bad[0]] = bad[1];
      }
      events.push(change);
      changed.set(was.id, next);
    }

    // An old event sent again under a new id: the same title, place and chapter.
    if (old.length > 0 && rng() < 0.15) {
      const was = this.pick(old);
      if (!touched.has(was.id) && was.place !== '') {
        touched.add(was.id);
        events.push({
          id: `evt-${9000 + c}`,
          title: was.title,
          placeName: this.placeNameOf(was.place),
          chapter: was.chapter,
          description: `第 ${c} 章又写了一次。`,
        });
        changed.set(was.id, { ...was, description: `第 ${c} 章又写了一次。` });
      }
    }

    // Removals.
    if (old.length > 10 && rng() < 0.2) {
      for (let i = 0; i < 1 + Math.floor(rng() * 2); i++) {
        const was = this.pick(old);
        if (touched.has(was.id)) continue;
        touched.add(was.id);
        removed.add(was.id);
      }
    }

    const cut = rng() < 0.08;
    if (cut) events.push({ title: CUT_TITLE, placeName: '某处', chapter: c, description: '这一段没有写完' });
    const answer = this.spell({ events, removeEventIds: [...removed] }, cut);
    const text = `第${chineseNumber(c)}章\n${events.map((e) => String(e.title ?? '')).join('，')}。`;
    return { chapter: c, added, changed, hostile, removed, cut, answer, text };
  }

  /** The spelling the world keeps for a place key. */
  private placeNameOf(key: string): string {
    return this.placeNames.find((n) => placeNameKey(n) === key) ?? key;
  }

  /** The update as text, with the slips models make. */
  private spell(update: { events: unknown[]; removeEventIds: string[] }, cut: boolean): string {
    const rng = this.rng;
    // A cut answer keeps its removals: models write them first when they do.
    const object = cut ? { removeEventIds: update.removeEventIds, events: update.events } : update;
    let text = JSON.stringify(object, null, 2);
    if (rng() < 0.15) text = text.replace(/([^[{,\s])\n(\s*)([\]}])/g, '$1,\n$2$3');
    if (rng() < 0.1) text = text.replace(/"events": \[\n/, '"events": [\n    // 这一章的事件\n');
    if (cut) text = text.slice(0, text.lastIndexOf(CUT_TITLE) + 3);
    if (rng() < 0.3) text = `\`\`\`json\n${text}${cut ? '' : '\n```'}`;
    if (rng() < 0.2) text = `好的，这是第 ${this.chapter + 1} 章的世界更新：\n${text}${cut ? '' : '\n以上。'}`;
    return text;
  }

  /** One chapter through the loop: prompt, answer, extraction, merge; then what should hold is learnt. */
  step(): ChapterStep {
    const plan = this.plan();
    const before = this.world;
    const prompt = buildWorldUpdatePrompt(before, plan.text, { chapterNumber: plan.chapter });
    const merged = mergeWorldUpdate(before, extractWorldJson(plan.answer), { chapterNumber: plan.chapter });
    const reused = this.learn(plan, merged);
    this.world = merged.world;
    this.chapter = plan.chapter;
    return { plan, prompt, before, merged, reused };
  }

  /** What the world should now hold: the plan's changes, and the ids the merge gave the new events. */
  private learn(plan: ChapterPlan, merged: MergeResult): string[] {
    for (const id of plan.removed) this.expected.delete(id);
    for (const [id, next] of plan.changed) if (this.expected.has(id)) this.expected.set(id, next);
    const byId = new Map((merged.world.events as Record<string, unknown>[]).map((e) => [String(e.id), e]));
    for (const id of merged.changes.added) {
      const event = byId.get(id)!;
      const planned = plan.added.get(`${String(event.title)}|${eventChapter(event)}`);
      // What is not planned is the part of a cut-off event the extraction kept.
      const people = eventCharacters(event)?.map((n) => nameKey(n));
      this.expected.set(id, {
        id,
        ...(planned ?? {
          title: String(event.title ?? ''),
          place: placeNameKey(String(event.placeName ?? '')),
          chapter: eventChapter(event) ?? plan.chapter,
          people: people?.sort(),
          description: event.description === undefined ? undefined : String(event.description),
        }),
      });
    }
    const reused = merged.changes.added.filter((id) => this.everSeen.has(id));
    for (const id of byId.keys()) this.everSeen.add(id);
    // A place stands where it was while it has events; one whose events are all gone is no place.
    const present = new Set<string>();
    for (const event of byId.values()) {
      const key = placeNameKey(String(event.placeName ?? ''));
      if (key === '') continue;
      present.add(key);
      if (!this.spots.has(key)) this.spots.set(key, { x: Number(event.x), z: Number(event.z) });
    }
    for (const key of this.spots.keys()) if (!present.has(key)) this.spots.delete(key);
    return reused;
  }
}

export { CUT_TITLE };
