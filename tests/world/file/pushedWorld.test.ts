/*
 * Checks how a world pushed from outside is read, as text or as an object, and how notice text is
 * prepared for display. Input that is no world must throw with its reason instead of giving an
 * empty record, so the current world can stay.
 */
import { describe, expect, it, vi } from 'vitest';
import { readPushedWorld } from '../../../src/world/file/pushedWorld';
import { noticeText } from '../../../src/review/reviewToast';

describe('a pushed world', () => {
  it.each([
    ['a number as text', '42', '不是 JSON 对象'],
    ['null as text', 'null', '不是 JSON 对象'],
    ['a list as text', '[]', '不是 JSON 对象'],
    ['an object whose events are no list', '{"events":5}', '没有事件列表'],
    ['an object without events', '{"worldName":"甲"}', '没有事件列表'],
    ['a number', 42, '不是 JSON 对象'],
    ['null', null, '不是 JSON 对象'],
    ['a list', [], '不是 JSON 对象'],
    ['an object whose events are no list', { events: 5 }, '没有事件列表'],
    ['no JSON', '{not json', '不是有效的 JSON'],
  ])('reads %s as no world, and says why', (_name, input, why) => {
    // Keeps warnings logged during reading out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => readPushedWorld(input)).toThrow(`推送的世界无法读取：${why}，当前世界保持不变`);
  });

  it.each([
    ['text', '{"worldName":"甲","events":[{"id":"a"}]}'],
    ['an object', { worldName: '甲', events: [{ id: 'a' }] }],
    ['events under world', { world: { worldName: '甲', events: [{ id: 'a' }] } }],
  ])('reads a world given as %s', (_name, input) => {
    // The three forms, text, object and a world nested under `world`, must lead to the same
    // record.
    expect(readPushedWorld(input).record.events.map((e) => e.id)).toEqual(['a']);
  });

  it('an empty event list is a world, and a cut-off text is repaired when an event survives', () => {
    expect(readPushedWorld({ events: [] }).record.events).toEqual([]);
    const cut = readPushedWorld('{"worldName":"甲","events":[{"id":"a"},{"id":"b", "title": "半');
    // The text breaks off inside the second event; the first is complete, which is enough for a
    // repaired world.
    expect(cut.repaired).toBe(true);
    expect(cut.record.events[0].id).toBe('a');
  });
});

describe('notices', () => {
  it.each([
    ['找不到 a\u0000b', '找不到 ab'],
    ['找不到 \u001b[31mx\u009b', '找不到 [31mx'],
    ['两行\n之间', '两行 之间'],
    ['‮名字 stays', '‮名字 stays'],
  ])('show %j as %j', (text, shown) => {
    // Control characters vanish, but the printable rest of a colour sequence stays, as in "[31mx";
    // a line break becomes a blank.
    expect(noticeText(text)).toBe(shown);
  });
});
