/*
 * Checks the tolerant readers for an event's story fields: chapter, characters and time label. The
 * `read…` functions take one loose value, while the `event…` functions pick a field, trying
 * alternative names for it where there are some. A value that cannot be read gives undefined, so a
 * caller can tell it from a real one.
 */
import { describe, expect, it } from 'vitest';
import {
  chineseNumeral,
  eventChapter,
  eventCharacters,
  eventTimeLabel,
  readChapter,
  readCharacters,
} from '../../../src/world/file/storyFields';

describe('chapter', () => {
  it.each([
    [12, 12],
    ['12', 12],
    ['第 12 章', 12],
    ['第十二章', 12],
    ['十二', 12],
    ['二十', 20],
    ['一百零五', 105],
    ['第三回', 3],
    ['１２', 12],
    // What models write beside the number.
    ['第12章 风起', 12],
    ['第12章：归来', 12],
    ['第十二章\n风起', 12],
    ['第十二话', 12],
    ['廿一', 21],
    ['第卅二回', 32],
    ['Chapter 12', 12],
    ['chapter 3: The Return', 3],
    ['Ch. 7', 7],
    // A range or a volume is no chapter.
    ['十二三', undefined],
    ['第一二章', undefined],
    ['第三卷', undefined],
    ['12 13', undefined],
    [0, undefined],
    [-3, undefined],
    [2.5, undefined],
    [NaN, undefined],
    [1e9, undefined],
    ['chapter', undefined],
    ['', undefined],
    [null, undefined],
    [[3], undefined],
  ])('%j reads %j', (value, expected) => {
    // A value counts when it holds one clear whole number from 1 up. Two numbers ("12 13"), digits
    // strung together ("十二三"), fractions and the huge 1e9 give undefined rather than a guess.
    expect(readChapter(value)).toBe(expected);
  });

  it('reads the aliases in order of preference', () => {
    expect(eventChapter({ chapterIndex: 4 })).toBe(4);
    expect(eventChapter({ chapterNumber: '第 7 章' })).toBe(7);
    // Both fields are readable here, and `chapter` wins.
    expect(eventChapter({ chapter: 2, chapterIndex: 4 })).toBe(2);
    expect(eventChapter({})).toBeUndefined();
  });

  it('reads numerals with ten thousands', () => {
    // 一万 gives 10000, 零 fills the empty places and 三 adds 3.
    expect(chineseNumeral('一万零三')).toBe(10003);
    expect(chineseNumeral('三千')).toBe(3000);
    expect(chineseNumeral('abc')).toBeNaN();
  });
});

describe('characters', () => {
  it.each([
    [
      ['孙悟空', '唐僧'],
      ['孙悟空', '唐僧'],
    ],
    ['孙悟空、唐僧，猪八戒,沙僧;白龙马/观音 如来', ['孙悟空', '唐僧', '猪八戒', '沙僧', '白龙马', '观音', '如来']],
    [
      [{ name: '孙悟空' }, { name: ' 唐僧 ' }, { role: 'x' }],
      ['孙悟空', '唐僧'],
    ],
    [
      ['孙悟空', ' 孙悟空 ', 'ＡＢ', 'ab'],
      ['孙悟空', 'ＡＢ'],
    ],
    [['', '  ', null, 3], ['3']],
    // A list item holding several names, an object keyed by name, Latin names with blanks.
    [['石砚、木生'], ['石砚', '木生']],
    [{ 阿岩: '主角', 石砚: '配角' }, ['阿岩', '石砚']],
    [{ name: '阿岩' }, ['阿岩']],
    ['John Smith, Mary Ann Lee', ['John Smith', 'Mary Ann Lee']],
    ['John Smith 石砚 木生', ['John Smith', '石砚', '木生']],
    ['Ｊｏｈｎ Ｓｍｉｔｈ、Zoë Ó Brien', ['Ｊｏｈｎ Ｓｍｉｔｈ', 'Zoë Ó Brien']],
    [['林川\n苏禾'], ['林川', '苏禾']],
    [[], undefined],
    ['', undefined],
    [42, undefined],
  ])('%j reads %j', (value, expected) => {
    // A blank separates Chinese names but not the parts of a Latin one, so "John Smith 石砚 木生" is
    // three names. Repeats are found with width and case folded, and the first spelling stays. A
    // number counts inside a list, but not as the whole value.
    expect(readCharacters(value)).toEqual(expected);
  });

  it('keeps at most 12 names, each cut to 24 code units', () => {
    const many = Array.from({ length: 500 }, (_, i) => `人${i}`);
    expect(readCharacters(many)).toHaveLength(12);
    const [long] = readCharacters(['名'.repeat(500)]) ?? [];
    expect(long).toHaveLength(24);
    // The emoji takes two code units, the 24th and 25th. Cutting at 24 would leave half of it, so
    // it is dropped whole and 23 remain.
    const [pair] = readCharacters(['a'.repeat(23) + '😀']) ?? [];
    expect(pair).toBe('a'.repeat(23));
  });

  it('reads the aliases and skips an unreadable one', () => {
    expect(eventCharacters({ people: '甲、乙' })).toEqual(['甲', '乙']);
    // 5 holds no names, so reading goes on to the next alias instead of stopping.
    expect(eventCharacters({ characters: 5, persons: ['丙'] })).toEqual(['丙']);
    expect(eventCharacters({ characters: {}, roles: ['丁'] })).toEqual(['丁']);
    expect(eventCharacters({})).toBeUndefined();
  });
});

describe('time label', () => {
  it.each([
    [{ timeLabel: ' 贞观十三年秋 ' }, '贞观十三年秋'],
    [{ timeLabel: '第三日黄昏第三日黄昏第三日黄昏第三日黄昏' }, '第三日黄昏第三日黄昏第三日黄昏第'],
    [{ timeLabel: '' }, undefined],
    [{ timeLabel: {} }, undefined],
    [{}, undefined],
  ])('%j reads %j', (event, expected) => {
    // The long label has 20 characters and is cut to 16.
    expect(eventTimeLabel(event)).toBe(expected);
  });
});
