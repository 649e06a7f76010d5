/*
 * Tests the bundled 2048 game from two sides. The first half asks a running board for the game's
 * files and checks their types, framing policy and the paths that must give 404. The second half
 * loads game.js from disk into a bare JavaScript context and calls its rule functions directly,
 * with no browser and no server involved. One board serves the whole file, which works because the
 * tests only send GET requests.
 */
import vm from 'node:vm';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestBoard, makeBoard } from './helpers.js';

let board: TestBoard;
beforeAll(async () => {
  // This publicUrl comes back as the last allowed origin in the frame-ancestors pattern below, so
  // the two must be changed together.
  board = await makeBoard({ publicUrl: 'https://board.example' });
});
afterAll(async () => {
  await board.close();
});

const get = (url: string) => board.app.inject({ method: 'GET', url });

describe('the board’s own mini-game site', () => {
  it.each([
    ['/minigame/2048/index.html', 'text/html'],
    ['/minigame/2048/', 'text/html'],
    ['/minigame/2048/game.js', 'text/javascript'],
    ['/minigame/2048/game.css', 'text/css'],
  ])('answers %s as %s, framed only by the board and the app', async (url, type) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(String(res.headers['content-type'])).toContain(type);
    const policy = String(res.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self'");
    // The $ requires the board's public address to be the last source and frame-ancestors the last
    // directive of the policy.
    expect(policy).toMatch(
      /frame-ancestors 'self' https:\/\/localhost capacitor:\/\/localhost https:\/\/board\.example$/,
    );
    // X-Frame-Options cannot list several origins, so the allowed framers are named by
    // frame-ancestors alone.
    expect(res.headers['x-frame-options']).toBeUndefined();
  });

  it('is a page in Chinese with its own script and style', async () => {
    const html = (await get('/minigame/2048/index.html')).body;
    for (const text of [
      '<html lang="zh-CN">',
      '分数',
      '最高分',
      '新游戏',
      'src="game.js"',
      'href="game.css"',
    ]) {
      expect(html).toContain(text);
    }
  });

  // Covers climbing out of the folder, both plainly and with ../ written as %2e%2e%2f, and names
  // inside it that are not served.
  it.each([
    '/minigame/2048/../../package.json',
    '/minigame/2048/%2e%2e%2fgame.js',
    '/minigame/2048/other.html',
    '/minigame/2048/game.js.map',
  ])('has nothing else: %s', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('"name": "qingfang');
  });
});

describe('the 2048 game', () => {
  type Grid = number[][];
  const source = fs.readFileSync(path.resolve(import.meta.dirname, '../minigame/2048/game.js'), 'utf8');
  // The appended expression makes Game2048 the value of the whole script, which runInNewContext
  // returns. The new context has no window or document, so game.js must load without touching
  // either.
  const G = vm.runInNewContext(source + ';Game2048') as {
    slideRow: (r: number[]) => { row: number[]; points: number };
    move: (g: Grid, dir: string) => { grid: Grid; points: number; moved: boolean };
    addTile: (g: Grid, random: () => number) => number[] | null;
    canMove: (g: Grid) => boolean;
    hasWon: (g: Grid) => boolean;
  };
  // Objects from the vm context have that context's own prototypes; the JSON round trip rebuilds
  // them with this one's. It also serves as a deep copy where a test changes a grid.
  const plain = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

  // A tile made by a merge does not merge again in the same slide: 2 2 2 2 gives 4 4 and not 8,
  // and in 4 2 2 0 the new 4 stays beside the old one. Points are the sum of the tiles made.
  it.each([
    [[2, 2, 2, 2], [4, 4, 0, 0], 8],
    [[2, 2, 4, 0], [4, 4, 0, 0], 4],
    [[0, 4, 0, 4], [8, 0, 0, 0], 8],
    [[4, 2, 2, 0], [4, 4, 0, 0], 4],
    [[2, 4, 8, 16], [2, 4, 8, 16], 0],
  ])('slides %j to %j for %i points, each tile merging once', (row, out, points) => {
    expect(plain(G.slideRow(row))).toEqual({ row: out, points });
  });

  const grid: Grid = [
    [2, 0, 0, 2],
    [0, 4, 0, 0],
    [0, 4, 0, 0],
    [8, 0, 0, 0],
  ];
  it.each([
    [
      'left',
      [
        [4, 0, 0, 0],
        [4, 0, 0, 0],
        [4, 0, 0, 0],
        [8, 0, 0, 0],
      ],
      4,
    ],
    [
      'right',
      [
        [0, 0, 0, 4],
        [0, 0, 0, 4],
        [0, 0, 0, 4],
        [0, 0, 0, 8],
      ],
      4,
    ],
    [
      'up',
      [
        [2, 8, 0, 2],
        [8, 0, 0, 0],
        [0, 0, 0, 0],
        [0, 0, 0, 0],
      ],
      8,
    ],
    [
      'down',
      [
        [0, 0, 0, 0],
        [0, 0, 0, 0],
        [2, 0, 0, 0],
        [8, 8, 0, 2],
      ],
      8,
    ],
  ])('moves %s', (dir, out, points) => {
    // The same grid is passed for each direction without a copy, so move has to leave its argument
    // unchanged.
    const m = plain(G.move(grid, dir));
    expect(m).toEqual({ grid: out, points, moved: true });
  });

  it('reports a move that changes nothing, a full board and a win', () => {
    // No two neighbours are equal and no cell is free, so no direction can change anything.
    const full: Grid = [
      [2, 4, 2, 4],
      [4, 2, 4, 2],
      [2, 4, 2, 4],
      [4, 2, 4, 2],
    ];
    expect(G.move(full, 'left').moved).toBe(false);
    expect(G.canMove(full)).toBe(false);
    expect(G.addTile(plain(full), () => 0)).toBeNull();
    const merge = plain(full);
    // The last corner turns from 2 into 4 and now equals the tiles to its left and above, so a
    // move exists although the board is still full.
    merge[3]![3] = 4;
    expect(G.canMove(merge)).toBe(true);
    expect(
      G.hasWon([
        [2048, 0, 0, 0],
        [0, 0, 0, 0],
        [0, 0, 0, 0],
        [0, 0, 0, 0],
      ]),
    ).toBe(true);
    expect(G.hasWon(full)).toBe(false);
  });

  it('puts a 2, or one time in ten a 4, on a free cell', () => {
    const g: Grid = plain(grid);
    // Draws of 0 pick the first free cell, row by row, and a 2. addTile returns the position and
    // writes the tile into the grid it was given, hence the copies.
    expect(plain(G.addTile(g, () => 0))).toEqual([0, 1]);
    expect(g[0]![1]).toBe(2);
    const h: Grid = plain(grid);
    // Two draws are used up, for the cell and the tile. With 11 free cells, values this close to 1
    // lead to the last one, row 3 column 3, and to a 4.
    const draws = [0.99, 0.95];
    expect(plain(G.addTile(h, () => draws.shift()!))).toEqual([3, 3]);
    expect(h[3]![3]).toBe(4);
  });
});
