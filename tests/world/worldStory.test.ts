// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { lineText } from '../../src/core/bidi';
import {
  bindPanelToggle,
  chapterLabel,
  eventStory,
  houseStory,
  showStory,
  worldStory,
  type StoryText,
} from '../../src/world/view/worldStory';
import { readEventRecord, readWorldRecord } from '../../src/world/file/worldRead';

const MARKER = { id: 'event-3', typeLabel: '城邦' };

/** Stories are told of events as read. */
const told = (event: unknown, marker = MARKER) => eventStory(readEventRecord(event), marker);

/** A story entry as plain texts. */
const plain = (story: StoryText) => ({ title: lineText(story.title), text: lineText(story.text) });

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
    expect(lineText(told({ title: '会盟', ...event }, MARKER).title)).toBe(`${time} · 会盟`);
  });

  it('tells place, type and description, falling back field by field', () => {
    expect(plain(told({ time: 3, title: '会盟', placeName: '青石城', description: '诸城会盟。' }, MARKER))).toEqual({
      title: 'T+003 · 会盟',
      text: '青石城｜城邦｜诸城会盟。',
    });
    expect(plain(told({ time: 3, title: '', placeName: '', description: 0 }, MARKER))).toEqual({
      title: 'T+003 · event-3',
      text: '未知地点｜城邦｜暂无事件简介。',
    });
    expect(plain(told(null, MARKER))).toEqual({
      title: '事件 · event-3',
      text: '未知地点｜城邦｜暂无事件简介。',
    });
  });

  it("keeps every world text apart from the page's own texts", () => {
    const story = told({ time: 3, title: '会盟', placeName: '\u202e青石城', description: '诸城会盟。' }, MARKER);
    expect(story).toEqual({
      title: ['T+003 · ', { isolate: '会盟' }],
      text: [{ isolate: '\u202e青石城' }, '｜城邦｜', { isolate: '诸城会盟。' }],
    });
    expect(houseStory({ placeName: '雾港镇', owner: '老陈' }).title).toEqual([
      { isolate: '雾港镇' },
      ' · ',
      { isolate: '老陈' },
      '家',
    ]);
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
    expect(chapterLabel(readWorldRecord({ throughChapter: value }).throughChapter)).toBe(label);
  });

  it('gives the world story, or the default one when it is empty', () => {
    expect(plain(worldStory({ worldName: '雾港', story: '商船靠岸。' }))).toEqual({
      title: '雾港',
      text: '商船靠岸。',
    });
    expect(plain(worldStory({ worldName: '雾港', story: '' }))).toEqual({
      title: '雾港',
      text: '这是一个由 AI 生成的世界。',
    });
  });

  it('names a house by its place and owner', () => {
    expect(plain(houseStory({ placeName: '雾港镇', owner: '老陈' }))).toEqual({
      title: '雾港镇 · 老陈家',
      text: '这里是 雾港镇 中 老陈 的房子。',
    });
  });
});

describe('story box and panel toggle', () => {
  it('writes markup as text and skips missing elements', () => {
    const title = document.createElement('h1');
    const text = document.createElement('p');
    showStory({ title, text }, { title: ['<b>雾</b>'], text: ['<img src=x>'] });
    expect([title.textContent, title.children.length, text.textContent, text.children.length]).toEqual([
      '<b>雾</b>',
      0,
      '<img src=x>',
      0,
    ]);
    expect(() => showStory({ title: null, text: null }, { title: ['a'], text: ['b'] })).not.toThrow();
  });

  it('puts each world text in its own span isolated for direction', () => {
    const title = document.createElement('h1');
    const text = document.createElement('p');
    showStory({ title, text }, told({ time: 1, title: '<b>渡</b>', placeName: '\u202e青石城' }, MARKER));
    expect(text.textContent).toBe('\u202e青石城｜城邦｜暂无事件简介。');
    const spans = [...title.children, ...text.children];
    expect(spans.map((s) => [s.tagName, s.getAttribute('dir'), s.textContent])).toEqual([
      ['SPAN', 'auto', '<b>渡</b>'],
      ['SPAN', 'auto', '\u202e青石城'],
      ['SPAN', 'auto', '暂无事件简介。'],
    ]);
    expect(title.querySelector('b')).toBeNull();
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
