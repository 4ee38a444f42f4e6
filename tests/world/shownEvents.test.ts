import { describe, expect, it } from 'vitest';
import { Vec3 } from '../../src/core/math';
import { mulberry32 } from '../../src/core/random';
import type { EventMarker } from '../../src/world/build/eventMarkers';
import type { LabelRecord } from '../../src/world/build/placeRecords';
import { labelsOfShown } from '../../src/world/view/shownEvents';
import { readEventRecord } from '../../src/world/file/worldRead';

const marker = (x: number, z: number, placeName: string, index = 0) =>
  ({ x, z, index, event: readEventRecord({ placeName }) }) as unknown as EventMarker;
const tag = (text: string, x: number, z: number) =>
  ({ text, kind: 'place', position: new Vec3(x, 0, z), maxDistance: 230 }) as LabelRecord;

describe('labelsOfShown', () => {
  it('keeps the tags of the shown places by name, and any tag within 9 of a shown marker, across map cells', () => {
    const labels = [
      tag('青石城', 50, 50), // named by a shown event, far from it
      tag('甲', -0.5, 0), // 9 from the marker at 8.5, in the next cell
      tag('乙', 8.5, 18.6), // 9.1 away: dropped
      tag('丙', 17.5, -9), // within 9 on both axes
      tag('丁', -40, -40),
    ];
    const shown = [marker(8.5, 9.5, '青石城'), marker(8.5, 0, '别处')];
    expect(labelsOfShown(labels, shown).map((l) => l.text)).toEqual(['青石城', '甲', '丙']);
    // Ten thousand shown markers on a line keep only the tags near it.
    const many = Array.from({ length: 10000 }, (_, i) => marker(i / 100, 0, `地点${i}`));
    expect(labelsOfShown([tag('远', 0, 30), tag('近', 50, 5)], many).map((l) => l.text)).toEqual(['近']);
  });

  it('gives the same tags from the index of every marker of the world as from the shown markers alone', () => {
    const rand = mulberry32(38);
    const all = Array.from({ length: 600 }, (_, i) =>
      marker(Math.round(rand() * 120 - 60), Math.round(rand() * 120 - 60), `地点${i % 40}`, i),
    );
    const labels = Array.from({ length: 120 }, (_, i) =>
      tag(i < 40 ? `地点${i}` : `别处${i}`, rand() * 120 - 60, rand() * 120 - 60),
    );
    // Filters of every size, each asked twice: the index made once for the world serves them all.
    for (const share of [0, 0.01, 0.2, 0.5, 1, 0.01]) {
      const shown = all.filter(() => rand() < share);
      const names = (list: LabelRecord[]) => list.map((l) => l.text);
      expect(names(labelsOfShown(labels, shown, all))).toEqual(names(labelsOfShown(labels, shown)));
    }
  });
});
