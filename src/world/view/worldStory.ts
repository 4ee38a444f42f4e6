/**
 * What the world pages write into their story box and chapter line: the world's own story, an
 * event's time, title, place, type and description, or a house and its owner. Every text from a
 * world file goes in as text, in an element of its own isolated for direction, so that one text's
 * right-to-left letters or direction controls never reorder the texts beside it; each piece is
 * shortened to what the story box shows (`STORY_BOX_LIMITS`), unless a view asks for the whole
 * texts (`FULL_STORY`).
 */
import { writeLine, type TextLine } from '../../core/bidi';
import { eventStoryTime, sayingText } from '../file/eventFacts';
import type { WorldEventRecord } from '../file/worldRecord';
import { FULL_TEXT, shortText, TEXT_LIMITS, timeLabel } from '../file/worldText';

/** Shown when a world file brings no story. */
export const DEFAULT_WORLD_STORY = '这是一个由 AI 生成的世界。';
export const NO_CHAPTER_LABEL = '尚未标注章节';
/** Time label of an event whose time is not a number. */
export const UNKNOWN_TIME_LABEL = '事件';
export const UNKNOWN_PLACE = '未知地点';
export const NO_DESCRIPTION = '暂无事件简介。';

/** One story box entry: heading and text, each a line whose world texts are kept apart (`lineText` joins one). */
export interface StoryText {
  title: TextLine;
  text: TextLine;
}

/** Longest piece of each kind in a story entry, in UTF-16 code units (see `shortText`). */
export interface StoryLimits {
  /** A title or world name. */
  heading: number;
  /** A place or owner name inside the text. */
  name: number;
  /** A description or the world's story. */
  story: number;
}

/** What the story box shows of each piece. */
export const STORY_BOX_LIMITS: StoryLimits = Object.freeze({
  heading: TEXT_LIMITS.heading,
  name: TEXT_LIMITS.name,
  story: TEXT_LIMITS.story,
});

/** Every piece whole, for a view that shows an event in full. */
export const FULL_STORY: StoryLimits = Object.freeze({ heading: FULL_TEXT, name: FULL_TEXT, story: FULL_TEXT });

/** The story box's elements; missing ones are skipped. */
export interface StoryBox {
  title: HTMLElement | null;
  text: HTMLElement | null;
  chapter?: HTMLElement | null;
}

/** "截至第 {n} 章" when `throughChapter` is above 0, else "尚未标注章节". */
export function chapterLabel(throughChapter: number): string {
  const n = throughChapter;
  return n > 0 ? `截至第 ${n} 章` : NO_CHAPTER_LABEL;
}

/** The world's name and its story (or the default story when it has none). */
export function worldStory(
  world: { readonly worldName: string; readonly story: string },
  limits: StoryLimits = STORY_BOX_LIMITS,
): StoryText {
  return {
    title: [{ isolate: shortText(world.worldName, limits.heading) }],
    text: [{ isolate: shortText(world.story || DEFAULT_WORLD_STORY, limits.story) }],
  };
}

/** An event's title as the pages show it: its `title`, or the marker id when the title says nothing. */
export function eventName(event: WorldEventRecord, markerId: string): string {
  return sayingText(event, 'title') || markerId;
}

/**
 * An event as the story box tells it: "{time} · {title}" and "{place}｜{type}｜{description}". The
 * time is "T+007" style when the event's time reads as a number, else "事件", followed by the
 * story's own calendar in brackets when the event gives one; a missing title gives the marker id.
 */
export function eventStory(
  event: WorldEventRecord,
  marker: { readonly id: string; readonly typeLabel: string },
  limits: StoryLimits = STORY_BOX_LIMITS,
): StoryText {
  const time = timeLabel(eventStoryTime(event), UNKNOWN_TIME_LABEL);
  const calendar = event.timeLabel;
  const title = shortText(eventName(event, marker.id), limits.heading);
  const place = shortText(sayingText(event, 'placeName') || UNKNOWN_PLACE, limits.name);
  const description = shortText(sayingText(event, 'description') || NO_DESCRIPTION, limits.story);
  // The story's own calendar stands beside the "T+" time: "T+004（第三日黄昏） · 标题".
  const when: TextLine = calendar !== undefined ? [`${time}（`, { isolate: calendar }, '） · '] : [`${time} · `];
  return {
    title: [...when, { isolate: title }],
    text: [{ isolate: place }, `｜${marker.typeLabel}｜`, { isolate: description }],
  };
}

/** A house as the story box tells it: "{place} · {owner}家" and "这里是 {place} 中 {owner} 的房子。". */
export function houseStory(
  house: { readonly placeName: string; readonly owner: string },
  limits: StoryLimits = STORY_BOX_LIMITS,
): StoryText {
  const place = shortText(house.placeName, limits.name);
  const owner = shortText(house.owner, limits.name);
  return {
    title: [{ isolate: place }, ' · ', { isolate: owner }, '家'],
    text: ['这里是 ', { isolate: place }, ' 中 ', { isolate: owner }, ' 的房子。'],
  };
}

/** Writes an entry into the story box, as text, each world text in its own isolated span. */
export function showStory(box: StoryBox, story: StoryText): void {
  if (box.title) writeLine(box.title, story.title);
  if (box.text) writeLine(box.text, story.text);
}

/**
 * Collapses or expands a panel: "is-collapsed" on the panel; the toggle then reads "⌄" (collapsed)
 * or "⌃" (expanded) and reports itself expanded when the panel is not collapsed.
 */
export function setPanelCollapsed(panel: HTMLElement, toggle: HTMLElement | null, collapsed: boolean): void {
  panel.classList.toggle('is-collapsed', collapsed);
  if (!toggle) return;
  toggle.textContent = collapsed ? '⌄' : '⌃';
  toggle.setAttribute('aria-expanded', String(!collapsed));
}

/** Wires a panel's collapse toggle: each click flips the panel between collapsed and expanded. */
export function bindPanelToggle(panel: HTMLElement | null, toggle: HTMLElement | null): void {
  if (!panel || !toggle) return;
  toggle.addEventListener('click', () => setPanelCollapsed(panel, toggle, !panel.classList.contains('is-collapsed')));
}
