// Label layer: cost of one frame's update of a large world's labels under an orbiting camera,
// measured on stand-in tag elements, so the figure is the layer's own projection and style work.
import { Vec3 } from '../src/core/math';
import { Camera } from '../src/engine/scene';
import { WorldLabelLayer, type LabelItem } from '../src/world/worldLabels';
import { timeMs, type BenchRow } from './lib';

const LABELS = 400;

export default async function labelsBench(): Promise<BenchRow[]> {
  const layer = new WorldLabelLayer(null);
  layer.container = {} as HTMLElement;
  const kinds = ['place', 'house', 'mountain', 'island'] as const;
  for (let i = 0; i < LABELS; i++) {
    const kind = kinds[i % 4];
    layer.items.push({
      element: { style: {} } as unknown as HTMLElement,
      position: new Vec3(Math.cos(i * 2.4) * (i % 90), 4 + (i % 7), Math.sin(i * 2.4) * (i % 90)),
      kind,
      maxDistance: kind === 'house' ? 70 : 240,
      visible: false,
      tenthX: NaN,
      tenthY: NaN,
    } satisfies LabelItem);
  }
  const camera = new Camera({ fov: 42, near: 0.2, far: 500, aspect: 480 / 320, target: new Vec3(0, 5, 0) });
  let angle = 0;
  const frame = () => {
    angle += 0.01;
    camera.position.set(Math.cos(angle) * 66, 32, Math.sin(angle) * 66);
    camera.update();
    layer.update(camera, 480, 320);
  };
  const ms =
    timeMs(() => {
      for (let i = 0; i < 100; i++) frame();
    }) / 100;
  return [{ name: `label layer update, ${LABELS} labels`, value: ms, unit: 'ms', goal: '≤ 0.5 ms' }];
}
