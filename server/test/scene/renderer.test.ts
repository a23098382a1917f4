import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import sharp from 'sharp';

import { sceneRenderer } from '../../src/scene/scene_renderer.ts';
import { meaningOf, readPrompt } from '../../src/scene/prompt_reader.ts';
import { sceneSvg } from '../../src/scene/scene_svg.ts';
import { VOCABULARY } from '../../src/scene/vocabulary.ts';

const SIZE = 256;

interface Picture {
  data: Buffer;
  width: number;
  height: number;
}

async function pictures(prompt: string): Promise<Picture[]> {
  const files = await sceneRenderer.render(prompt, 4, SIZE);
  return Promise.all(
    files.map(async (file) => {
      const { data, info } = await sharp(file)
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      return { data, width: info.width, height: info.height };
    }),
  );
}

const picture = async (prompt: string) => (await pictures(prompt))[0];

type Rgb = [number, number, number];

/** Every pixel of the rows from `top` to `bottom` (shares of the height), with its position. */
function* rows(
  p: Picture,
  top: number,
  bottom: number,
  left = 0,
  right = 1,
): Generator<[Rgb, number, number]> {
  for (let y = Math.floor(top * p.height); y < Math.floor(bottom * p.height); y++) {
    for (let x = Math.floor(left * p.width); x < Math.floor(right * p.width); x++) {
      const i = (y * p.width + x) * 3;
      yield [[p.data[i], p.data[i + 1], p.data[i + 2]], x, y];
    }
  }
}

const luminance = ([r, g, b]: Rgb) => 0.2126 * r + 0.7152 * g + 0.0722 * b;

function mean(
  p: Picture,
  top: number,
  bottom: number,
  measure: (rgb: Rgb) => number,
  left = 0,
  right = 1,
): number {
  let sum = 0;
  let count = 0;
  for (const [rgb] of rows(p, top, bottom, left, right)) {
    sum += measure(rgb);
    count++;
  }
  return sum / count;
}

const share = (p: Picture, top: number, bottom: number, test: (rgb: Rgb) => boolean) =>
  mean(p, top, bottom, (rgb) => (test(rgb) ? 1 : 0));

/** Snow: near-white, every channel bright. */
const nearWhite = ([r, g, b]: Rgb) => Math.min(r, g, b) > 200;
/** A red fox's fur: red to orange, well clear of browns, greens and blues. */
const redOrange = ([r, g, b]: Rgb) => r > 140 && r > 1.6 * g && r > 2 * b;

/** How much the brightness jumps between horizontal neighbours: rain streaks cut across rows. */
function horizontalJumps(p: Picture, top: number, bottom: number): number {
  let sum = 0;
  let count = 0;
  let previous: number | undefined;
  for (const [rgb, x] of rows(p, top, bottom)) {
    const value = luminance(rgb);
    if (x > 0 && previous !== undefined) {
      sum += Math.abs(value - previous);
      count++;
    }
    previous = value;
  }
  return sum / count;
}

/** The pixels of a colour as a set of positions, its area and its centre. */
function mask(p: Picture, test: (rgb: Rgb) => boolean) {
  const points = new Set<number>();
  let sx = 0;
  let sy = 0;
  for (const [rgb, x, y] of rows(p, 0, 1)) {
    if (!test(rgb)) continue;
    points.add(y * p.width + x);
    sx += x;
    sy += y;
  }
  return {
    points,
    area: points.size / (p.width * p.height),
    x: sx / points.size / p.width,
    y: sy / points.size / p.height,
  };
}

function overlap(a: Set<number>, b: Set<number>): number {
  let both = 0;
  for (const point of a) if (b.has(point)) both++;
  return both / (a.size + b.size - both);
}

describe('reading the prompt', () => {
  const cases: [string, (scene: ReturnType<typeof readPrompt>) => unknown, unknown][] = [
    ['snowy', (s) => s.weather.has('snow'), true],
    ['snowing', (s) => s.weather.has('snow'), true],
    ['snowed', (s) => s.weather.has('snow'), true],
    ['foggy', (s) => s.weather.has('fog'), true],
    ['a stormy sea', (s) => [...s.weather].sort(), ['clouds', 'rain', 'storm']],
    ['two foxes', (s) => s.subjects.map((subject) => subject.kind), ['fox']],
    ['wolves', (s) => s.subjects.map((subject) => subject.kind), ['wolf']],
    ['horses and puppies', (s) => s.subjects.map((subject) => subject.kind), ['horse', 'dog']],
    // Words that end in -y and are subjects in their own right...
    [
      'a pony, a puppy and a daisy',
      (s) => s.subjects.map((subject) => subject.kind),
      ['horse', 'dog', 'flower'],
    ],
    // ...and -y words that only describe: none becomes the subject in its stem.
    ['a foxy lady, a catty remark and many more', (s) => s.subjects, []],
    ['cities', (s) => s.setting, 'city'],
    ['beaches', (s) => s.setting, 'beach'],
    ['a sunny morning', (s) => s.time, 'morning'],
    ['a sunny field', (s) => s.time, 'noon'],
    [
      'MANY BIRDS AT DUSK',
      (s) => [s.subjects.map((subject) => subject.kind), s.time],
      [['bird'], 'dusk'],
    ],
    ['a fish', (s) => s.setting, 'sea'],
    // Water named with a land lies in front of it, whichever comes first...
    ['green forest by the lake', (s) => [s.setting, s.byWater], ['forest', true]],
    ['a pond in the garden', (s) => [s.setting, s.byWater], ['garden', true]],
    ['a city by the sea', (s) => [s.setting, s.byWater], ['city', true]],
    // ...but a beach has its own water, and space none.
    ['a deer by a lake', (s) => [s.setting, s.byWater], ['lake', false]],
    ['a beach by the lake', (s) => [s.setting, s.byWater], ['beach', false]],
    ['an astronaut by a lake', (s) => [s.setting, s.byWater], ['space', false]],
  ];
  for (const [prompt, read, expected] of cases) {
    it(`"${prompt}"`, () => assert.deepEqual(read(readPrompt(prompt)), expected));
  }

  it('gives a colour named before a subject to the subject, and the others to the picture', () => {
    const scene = readPrompt('a red fox in a blue lake');
    assert.deepEqual(scene.subjects, [{ kind: 'fox', colour: colour('red') }]);
    assert.deepEqual(scene.palette, [colour('blue')]);
    assert.equal(scene.setting, 'lake');
  });

  it('gives a subject the colour named up to two words before it, and one further off to the picture', () => {
    const near = readPrompt('a red shaggy fox');
    assert.deepEqual(near.subjects, [{ kind: 'fox', colour: colour('red') }]);
    assert.deepEqual(near.palette, []);
    const far = readPrompt('a red old shaggy fox');
    assert.deepEqual(far.subjects, [{ kind: 'fox' }]);
    assert.deepEqual(far.palette, [colour('red')]);
  });

  it('draws at most three subjects, and the colour of one left out goes to the picture', () => {
    const scene = readPrompt('a fox, a cat, a dog and a red horse');
    assert.deepEqual(scene.subjects, [{ kind: 'fox' }, { kind: 'cat' }, { kind: 'dog' }]);
    assert.deepEqual(scene.palette, [colour('red')]);
  });

  it('reads colours and moods for the whole picture', () => {
    const scene = readPrompt('a castle in a storm, deep blues and golds');
    assert.deepEqual(scene.subjects, [{ kind: 'castle' }]);
    assert.deepEqual(scene.palette, [colour('blue'), colour('gold')]);
    assert.deepEqual([...scene.moods], ['deep']);
    assert.ok(scene.weather.has('storm'));
  });

  it('falls back to a scene of its own for words it does not know', () => {
    const one = readPrompt('hello world');
    const other = readPrompt('quarterly tax report');
    assert.deepEqual([one.subjects, one.weather.size], [[], 0]);
    assert.equal(one.palette.length, 1);
    assert.notDeepEqual(one.palette, other.palette);
  });

  for (const word of [
    'constructor',
    'constructors',
    '__proto__',
    'hasOwnProperty',
    'toString',
    'valueOf',
  ]) {
    it(`finds no meaning for "${word}" on Object.prototype`, async () => {
      assert.equal(meaningOf(word.toLowerCase()), undefined);
      const scene = readPrompt(`a ${word} fox`);
      assert.deepEqual(scene.subjects, [{ kind: 'fox' }]);
      const svg = sceneSvg(word, 0, 64);
      assert.doesNotMatch(svg, /NaN|undefined|function/);
      // A prompt of such words still draws a lit scene, not the near-black of NaN colours.
      assert.ok(mean(await picture(word), 0, 1, luminance) > 60);
    });
  }
});

function colour(word: string) {
  const meaning = VOCABULARY.get(word);
  assert.equal(meaning?.drives, 'colour');
  return meaning.colour;
}

describe('pictures that follow the prompt', () => {
  it('covers the ground with snow when it snows', async () => {
    // Share of near-white pixels in the lower half, where the land is.
    assert.ok(share(await picture('a snowy field at noon'), 0.5, 1, nearWhite) > 0.5);
    assert.ok(share(await picture('a field at noon'), 0.5, 1, nearWhite) < 0.05);
  });

  it('draws a dark sky with stars at night', async () => {
    const night = await picture('a field at night');
    // The sky (top 40 %): dark on average, with a few bright points in it.
    assert.ok(mean(night, 0, 0.4, luminance) < 40);
    const stars = share(night, 0, 0.4, (rgb) => luminance(rgb) > 150);
    assert.ok(stars > 0.001 && stars < 0.05, `stars cover ${stars}`);
    assert.ok(mean(await picture('a field at noon'), 0, 0.4, luminance) > 120);
  });

  it('makes the sky at dusk warmer and darker than at noon', async () => {
    const dusk = await picture('a field at dusk');
    const noon = await picture('a field at noon');
    // Warmth: red less blue over the sky.
    const warmth = (p: Picture) => mean(p, 0, 0.45, ([r, , b]) => r - b);
    assert.ok(warmth(dusk) > warmth(noon) + 60, `warmth ${warmth(dusk)} vs ${warmth(noon)}`);
    assert.ok(mean(dusk, 0, 0.45, luminance) < mean(noon, 0, 0.45, luminance) - 40);
  });

  it('draws rain as streaks across the picture', async () => {
    // Brightness jumps between neighbours in the sky, which is a smooth gradient without rain.
    const rain = horizontalJumps(await picture('a field in the rain at noon'), 0, 0.45);
    const dry = horizontalJumps(await picture('a field at noon'), 0, 0.45);
    assert.ok(rain > 4 * dry && rain > 1.5, `rain ${rain} vs dry ${dry}`);
  });

  it('strikes lightning from a dark sky in a storm', async () => {
    const storm = await picture('a field in a storm at noon');
    // A bolt: a few very bright pixels in a sky that is otherwise darker than a clear noon's.
    assert.ok(share(storm, 0, 0.5, (rgb) => luminance(rgb) > 225) > 0.002);
    assert.ok(
      mean(storm, 0, 0.5, luminance) <
        mean(await picture('a field at noon'), 0, 0.5, luminance) - 40,
    );
  });

  it('veils the land in fog', async () => {
    // Contrast in the lower half: the spread of brightness around its mean.
    const spread = (p: Picture) => {
      const average = mean(p, 0.5, 1, luminance);
      return Math.sqrt(mean(p, 0.5, 1, (rgb) => (luminance(rgb) - average) ** 2));
    };
    const foggy = await picture('a deer in a foggy forest at noon');
    const clear = await picture('a deer in a forest at noon');
    assert.ok(mean(foggy, 0.5, 1, luminance) > mean(clear, 0.5, 1, luminance) + 40);
    assert.ok(spread(foggy) < spread(clear));
  });

  it('colours a subject with the colour named before it', async () => {
    // Red-orange pixels in the lower 60 %: the fox's body, of a subject's size, only when it is red.
    const red = share(await picture('a red fox in a field at noon'), 0.4, 1, redOrange);
    const blue = share(await picture('a blue fox in a field at noon'), 0.4, 1, redOrange);
    assert.ok(red > 0.02, `red fox covers ${red}`);
    assert.ok(blue < 0.002, `blue fox shows ${blue} red-orange`);
  });

  it('draws different subjects as different shapes', async () => {
    // The red pixels of each picture are its subject: two subjects overlap little.
    const shapes = await Promise.all(
      ['cat', 'castle', 'horse', 'robot'].map(async (kind) =>
        mask(await picture(`a red ${kind} in a field at noon`), redOrange),
      ),
    );
    for (const one of shapes) assert.ok(one.area > 0.01);
    for (let i = 0; i < shapes.length; i++) {
      for (let j = i + 1; j < shapes.length; j++) {
        const both = overlap(shapes[i].points, shapes[j].points);
        assert.ok(both < 0.6, `subjects ${i} and ${j} overlap ${both}`);
      }
    }
  });

  it('steers the sky with the colours it names', async () => {
    const named = await picture('a field at noon in deep blues and golds');
    const plain = await picture('a field at noon');
    // The top rows take the first colour (blue); the rows just above the horizon the last (gold).
    assert.ok(mean(named, 0, 0.1, ([r, , b]) => b - r) > 80);
    const horizonWarmth = (p: Picture) => mean(p, 0.47, 0.53, ([r, , b]) => r - b);
    assert.ok(horizonWarmth(named) > 40, `gold horizon ${horizonWarmth(named)}`);
    assert.ok(horizonWarmth(plain) < 0);
  });

  it('darkens the picture for a dark mood and pales it for a pastel one', async () => {
    const saturation = ([r, g, b]: Rgb) => Math.max(r, g, b) - Math.min(r, g, b);
    const plain = await picture('a house in a field at noon');
    const dark = await picture('a dark house in a field at noon');
    const pastel = await picture('a pastel house in a field at noon');
    assert.ok(mean(dark, 0, 1, luminance) < 0.7 * mean(plain, 0, 1, luminance));
    assert.ok(mean(pastel, 0, 1, saturation) < 0.7 * mean(plain, 0, 1, saturation));
  });
});

/** What an SVG drew under a label, or undefined if it drew nothing so named. */
const labelled = (svg: string, label: string) =>
  svg.match(new RegExp(`<g class="${label}">(.*?)</g>`))?.[1];

/** What each of the four pictures of a prompt drew under a label. */
const drawn = (prompt: string, label: string) =>
  [0, 1, 2, 3].map((variant) => labelled(sceneSvg(prompt, variant, SIZE), label));

/** How many closed shapes a piece of SVG path data holds: each star is one. */
const closedShapes = (svg: string) => svg.match(/Z/g)?.length ?? 0;

describe('the sky', () => {
  // A named colour tints a dawn or dusk sky as light as day: stars there read as specks.
  const cases: [prompt: string, starry: boolean][] = [
    ['a field at night', true],
    ['green forest by the lake at night', true],
    ['an astronaut in space', true],
    ['a field at dawn', false],
    ['green forest by the lake at dawn', false],
    ['blue ocean waves at dawn', false],
    ['a golden field at sunset', false],
    ['a field at dusk', false],
    ['a field in the morning', false],
    ['a field at noon', false],
    ['a cloudy night', false],
  ];
  for (const [prompt, starry] of cases) {
    it(`${starry ? 'has' : 'has no'} stars: "${prompt}"`, () => {
      for (const stars of drawn(prompt, 'stars')) {
        if (starry) assert.ok(stars !== undefined && closedShapes(stars) >= 100, 'too few stars');
        else assert.equal(stars, undefined);
      }
    });
  }
});

/** The water's top and height in a picture's SVG, in the picture's 1000 units. */
function waterBand(water: string) {
  const [, top, height] = water.match(/<rect y="([\d.]+)" width="1000" height="([\d.]+)"/) ?? [];
  return { top: Number(top), bottom: Number(top) + Number(height) };
}

/** Where each subject stands (the foot of its drawing), in the order they are drawn. */
const feet = (svg: string) =>
  [...svg.matchAll(/<g transform="translate\([\d.-]+ ([\d.-]+)\)[^"]* scale\(/g)].map((found) =>
    Number(found[1]),
  );

describe('water', () => {
  const cases: [prompt: string, water: boolean][] = [
    ['green forest by the lake', true],
    ['a lake in the forest', true],
    ['a cabin by the river in the mountains', true],
    ['a pond in the garden', true],
    ['a city by the sea at night', true],
    ['a cactus by the lake', true],
    ['a field by the stream', true],
    ['a deer by a lake at sunset', true],
    ['blue ocean waves at dawn', true],
    ['a forest at noon', false],
    ['a deer in the mountains', false],
    ['a cactus in the desert', false],
  ];
  for (const [prompt, wet] of cases) {
    it(`${wet ? 'is drawn' : 'is not drawn'}: "${prompt}"`, () => {
      for (const water of drawn(prompt, 'water')) {
        if (!wet) {
          assert.equal(water, undefined);
          continue;
        }
        assert.ok(water !== undefined, 'no water drawn');
        // A tenth of the picture at least, in every viewpoint: a lake, not a line.
        const { top, bottom } = waterBand(water);
        assert.ok(top > 400 && bottom - top >= 100, `water from ${top} to ${bottom}`);
      }
    });
  }

  it('shows by a land: water pixels between the trees and the bank', async () => {
    // Bluer than red and not dark: the forest floor there is a dark green.
    const watery = ([r, , b]: Rgb) => b > r + 30 && b > 70;
    const lake = await picture('green forest by the lake at noon');
    const dry = await picture('green forest at noon');
    const band = waterBand(drawn('green forest by the lake at noon', 'water')[0] ?? '');
    const [top, bottom] = [band.top / 1000, band.bottom / 1000];
    assert.ok(share(lake, top + 0.01, bottom - 0.03, watery) > 0.9);
    assert.ok(share(dry, top + 0.01, bottom - 0.03, watery) < 0.01);
  });

  it('carries a boat on the water and puts the fox on the bank', () => {
    for (let variant = 0; variant < 4; variant++) {
      const svg = sceneSvg('a fox and a boat in the forest by the lake', variant, SIZE);
      const { top, bottom } = waterBand(labelled(svg, 'water') ?? '');
      // Far ones are drawn first: the boat, then the fox.
      const [boat, fox] = feet(svg);
      assert.ok(boat > top && boat < bottom, `boat at ${boat}, water ${top} to ${bottom}`);
      assert.ok(fox > bottom, `fox at ${fox}, water ends at ${bottom}`);
    }
  });
});

describe('the four pictures of an answer', () => {
  it('are four viewpoints of one scene: the subject moves and changes size, the sky keeps its colours', async () => {
    const four = await pictures('a red fox in a field at noon');
    const foxes = four.map((p) => mask(p, redOrange));
    const areas = foxes.map((fox) => fox.area);
    const across = foxes.map((fox) => fox.x);
    assert.ok(Math.max(...areas) > 4 * Math.min(...areas), `fox areas ${areas}`);
    assert.ok(Math.max(...across) - Math.min(...across) > 0.2, `fox centres ${across}`);
    // Colour of the sky high in the middle, clear of the framed view's dark border: the same
    // hour's sky in each, not a hue shift per picture.
    const skies = four.map((p) =>
      [0, 1, 2].map((channel) => mean(p, 0.12, 0.2, (rgb) => rgb[channel], 0.3, 0.7)),
    );
    for (const sky of skies) {
      for (const channel of [0, 1, 2])
        assert.ok(Math.abs(sky[channel] - skies[0][channel]) < 30, `skies ${skies}`);
    }
  });

  it('are the same bytes for the same prompt, and other bytes for another', async () => {
    const first = await sceneRenderer.render('a cat on a boat at dusk', 4, SIZE);
    const again = await sceneRenderer.render('a cat on a boat at dusk', 4, SIZE);
    const other = await sceneRenderer.render('a cat on a boat at dawn', 4, SIZE);
    assert.deepEqual(again, first);
    first.forEach((file, index) => assert.notDeepEqual(other[index], file));
    assert.equal(new Set(first.map((file) => file.toString('base64'))).size, 4);
  });
});
