/**
 * Travel on a journey: each leg's map distance and story time, as the story box's travel line
 * under a journey's line and as the stop tags' tooltips. The implied speed is named only where a
 * leg is far faster than the person's own usual pace.
 */
import { timeLabel } from '../file/worldText';
import { journeyLegs, type JourneyLeg } from '../file/writingHints';
import type { WorldEventRecord } from '../file/worldRecord';
import { shortText, TEXT_LIMITS } from '../file/worldText';

/** Legs the travel line names, the latest kept. */
export const TRAVEL_LINE_LEGS = 6;

const whole = (n: number) => String(Math.round(n));
const tenth = (n: number) => String(Math.round(n * 10) / 10);

/** "距离 66 · 用时 4", with "（过快：平常速度的 30 倍）" for a flagged leg. */
export function legText(leg: JourneyLeg): string {
  const time = Number.isFinite(leg.time) ? `用时 ${tenth(leg.time)}` : '用时未知';
  const fast = leg.fast ? `（过快：平常速度的 ${whole(leg.pace!)} 倍）` : '';
  return `距离 ${whole(leg.distance)} · ${time}${fast}`;
}

/** "行程 3 段：A → B 距离 66 · 用时 4；…"; '' for a journey that never moves. */
export function travelLine(events: readonly WorldEventRecord[]): string {
  const legs = journeyLegs(events);
  if (legs.length === 0) return '';
  const name = (event: WorldEventRecord) => shortText(event.placeName || '未知地点', TEXT_LIMITS.name);
  const shown = legs.slice(-TRAVEL_LINE_LEGS);
  const parts = shown.map((leg) => `${name(leg.from)} → ${name(leg.to)} ${legText(leg)}`);
  const head =
    legs.length > shown.length ? `行程 ${legs.length} 段（最近 ${shown.length} 段）：` : `行程 ${legs.length} 段：`;
  return head + parts.join('；');
}

/** Per stop (event) of a journey: "第 3 站 · 长安 · T+088", then the leg that reached it. */
export function stopTips(events: readonly WorldEventRecord[]): string[] {
  const byEnd = new Map<WorldEventRecord, JourneyLeg>();
  for (const leg of journeyLegs(events)) byEnd.set(leg.to, leg);
  return events.map((event, i) => {
    const head = `第 ${i + 1} 站 · ${shortText(event.placeName || '未知地点', TEXT_LIMITS.name)} · ${timeLabel(event.time)}`;
    const leg = byEnd.get(event);
    return leg ? `${head}\n自上一站：${legText(leg)}` : head;
  });
}
