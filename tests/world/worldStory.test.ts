// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  bindPanelToggle,
  chapterLabel,
  eventStory,
  houseStory,
  showStory,
  worldStory,
} from '../../src/world/worldStory';

const MARKER = { id: 'event-3', typeLabel: '城邦' };

describe('event story', () => {
  it.each([
    ['a time of 7.5 rounds half up', { time: 7.5 }, 'T+008'],
    ['a time of 2.5 rounds half up', { time: 2.5 }, 'T+003'],
    ['a numeric text reads as a number', { time: ' 12 ' }, 'T+012'],
    ['four digits stay four', { time: 1234 }, 'T+1234'],
    ['a null time reads as 0', { time: null }, 'T+000'],
    ['a missing time', {}, '事件'],
    ['a time that is no number', { time: '黄昏' }, '事件'],
  ])('%s', (_, event, time) => {
    expect(eventStory({ title: '会盟', ...event }, MARKER).title).toBe(`${time} · 会盟`);
  });

  it('tells place, type and description, falling back field by field', () => {
    expect(eventStory({ time: 3, title: '会盟', placeName: '青石城', description: '诸城会盟。' }, MARKER)).toEqual({
      title: 'T+003 · 会盟',
      text: '青石城｜城邦｜诸城会盟。',
    });
    expect(eventStory({ time: 3, title: '', placeName: '', description: 0 }, MARKER)).toEqual({
      title: 'T+003 · event-3',
      text: '未知地点｜城邦｜暂无事件简介。',
    });
    expect(eventStory(null, MARKER)).toEqual({ title: '事件 · event-3', text: '未知地点｜城邦｜暂无事件简介。' });
  });
});

describe('world, house and chapter texts', () => {
  it.each([
    [12, '截至第 12 章'],
    ['3', '截至第 3 章'],
    [0, '尚未标注章节'],
    [-2, '尚未标注章节'],
    ['第三章', '尚未标注章节'],
    [undefined, '尚未标注章节'],
  ])('throughChapter %j reads "%s"', (value, label) => {
    expect(chapterLabel(value)).toBe(label);
  });

  it('gives the world story, or the default one when it is empty', () => {
    expect(worldStory({ worldName: '雾港', story: '商船靠岸。' })).toEqual({ title: '雾港', text: '商船靠岸。' });
    expect(worldStory({ worldName: '雾港', story: '' })).toEqual({ title: '雾港', text: '这是一个由 AI 生成的世界。' });
  });

  it('names a house by its place and owner', () => {
    expect(houseStory({ placeName: '雾港镇', owner: '老陈' })).toEqual({
      title: '雾港镇 · 老陈家',
      text: '这里是 雾港镇 中 老陈 的房子。',
    });
  });
});

describe('story box and panel toggle', () => {
  it('writes markup as text and skips missing elements', () => {
    const title = document.createElement('h1');
    const text = document.createElement('p');
    showStory({ title, text }, { title: '<b>雾</b>', text: '<img src=x>' });
    expect([title.textContent, title.children.length, text.textContent, text.children.length]).toEqual([
      '<b>雾</b>',
      0,
      '<img src=x>',
      0,
    ]);
    expect(() => showStory({ title: null, text: null }, { title: 'a', text: 'b' })).not.toThrow();
  });

  it('flips the panel and the toggle on each click', () => {
    const panel = document.createElement('aside');
    const toggle = document.createElement('button');
    toggle.textContent = '⌃';
    bindPanelToggle(panel, toggle);
    const state = () => [
      panel.classList.contains('is-collapsed'),
      toggle.textContent,
      toggle.getAttribute('aria-expanded'),
    ];
    toggle.click();
    expect(state()).toEqual([true, '⌄', 'false']);
    toggle.click();
    expect(state()).toEqual([false, '⌃', 'true']);
    expect(() => bindPanelToggle(null, toggle)).not.toThrow();
  });
});
