// 2048 on a 4 x 4 board: slide the tiles, equal tiles merge once per move, a new 2 (or, one time in ten, a 4)
// appears after every move that changed the board. Swipes and the arrow keys (or WASD) move the tiles.
var Game2048 = (function () {
  'use strict';
  var SIZE = 4;

  function emptyGrid() {
    var g = [];
    for (var r = 0; r < SIZE; r++) g.push([0, 0, 0, 0]);
    return g;
  }

  /** One row slid to the left: the tiles in order with equal neighbours merged once, and the points won. */
  function slideRow(row) {
    var tiles = row.filter(function (v) {
      return v !== 0;
    });
    var out = [];
    var points = 0;
    for (var i = 0; i < tiles.length; i++) {
      if (i + 1 < tiles.length && tiles[i] === tiles[i + 1]) {
        out.push(tiles[i] * 2);
        points += tiles[i] * 2;
        i++;
      } else {
        out.push(tiles[i]);
      }
    }
    while (out.length < SIZE) out.push(0);
    return { row: out, points: points };
  }

  function rotate(g) {
    // clockwise
    var out = emptyGrid();
    for (var r = 0; r < SIZE; r++) for (var c = 0; c < SIZE; c++) out[c][SIZE - 1 - r] = g[r][c];
    return out;
  }

  // How many clockwise turns bring a direction to "left", and back.
  var TURNS = { left: 0, down: 1, right: 2, up: 3 };

  /** The board after a move, the points won and whether anything moved. */
  function move(grid, dir) {
    var turns = TURNS[dir];
    var g = grid;
    for (var i = 0; i < turns; i++) g = rotate(g);
    var points = 0;
    g = g.map(function (row) {
      var s = slideRow(row);
      points += s.points;
      return s.row;
    });
    for (var j = 0; j < (4 - turns) % 4; j++) g = rotate(g);
    var moved = false;
    for (var r = 0; r < SIZE; r++) for (var c = 0; c < SIZE; c++) if (g[r][c] !== grid[r][c]) moved = true;
    return { grid: g, points: points, moved: moved };
  }

  function emptyCells(g) {
    var cells = [];
    for (var r = 0; r < SIZE; r++) for (var c = 0; c < SIZE; c++) if (g[r][c] === 0) cells.push([r, c]);
    return cells;
  }

  /** Puts a new tile on a free cell; random() gives numbers in [0, 1). Answers the cell, or null. */
  function addTile(g, random) {
    var cells = emptyCells(g);
    if (cells.length === 0) return null;
    var cell = cells[Math.floor(random() * cells.length)];
    g[cell[0]][cell[1]] = random() < 0.9 ? 2 : 4;
    return cell;
  }

  function canMove(g) {
    if (emptyCells(g).length > 0) return true;
    for (var r = 0; r < SIZE; r++) {
      for (var c = 0; c < SIZE; c++) {
        if (c + 1 < SIZE && g[r][c] === g[r][c + 1]) return true;
        if (r + 1 < SIZE && g[r][c] === g[r + 1][c]) return true;
      }
    }
    return false;
  }

  function hasWon(g) {
    return g.some(function (row) {
      return row.some(function (v) {
        return v >= 2048;
      });
    });
  }

  return {
    SIZE: SIZE,
    emptyGrid: emptyGrid,
    slideRow: slideRow,
    move: move,
    addTile: addTile,
    canMove: canMove,
    hasWon: hasWon,
  };
})();

(function () {
  'use strict';
  if (typeof document === 'undefined' || !document.getElementById('board')) return;
  var G = Game2048;
  var board = document.getElementById('board');
  var overlay = document.getElementById('overlay');
  var message = document.getElementById('message');
  var keepButton = document.getElementById('keep');
  var scoreEl = document.getElementById('score');
  var bestEl = document.getElementById('best');
  var state = { grid: G.emptyGrid(), score: 0, best: 0, won: false, keepGoing: false, fresh: null };

  // The page may run in a sandbox without storage: the best score then lasts as long as the page.
  function readBest() {
    try {
      return Number(localStorage.getItem('minigame-2048-best')) || 0;
    } catch {
      return 0;
    }
  }
  function writeBest(v) {
    try {
      localStorage.setItem('minigame-2048-best', String(v));
    } catch {
      /* no storage here */
    }
  }

  var cells = [];
  for (var i = 0; i < G.SIZE * G.SIZE; i++) {
    var cell = document.createElement('div');
    cell.className = 'cell';
    cell.setAttribute('role', 'gridcell');
    board.insertBefore(cell, overlay);
    cells.push(cell);
  }

  function draw() {
    for (var r = 0; r < G.SIZE; r++) {
      for (var c = 0; c < G.SIZE; c++) {
        var v = state.grid[r][c];
        var el = cells[r * G.SIZE + c];
        el.textContent = v === 0 ? '' : String(v);
        el.className = 'cell' + (v === 0 ? '' : v > 2048 ? ' vbig' : ' v' + v);
        if (state.fresh && state.fresh[0] === r && state.fresh[1] === c) el.className += ' new';
      }
    }
    scoreEl.textContent = String(state.score);
    bestEl.textContent = String(state.best);
  }

  function show(text, canKeepGoing) {
    message.textContent = text;
    keepButton.hidden = !canKeepGoing;
    overlay.hidden = false;
  }

  function start() {
    state.grid = G.emptyGrid();
    state.score = 0;
    state.won = false;
    state.keepGoing = false;
    G.addTile(state.grid, Math.random);
    state.fresh = G.addTile(state.grid, Math.random);
    overlay.hidden = true;
    draw();
    board.focus();
  }

  function play(dir) {
    if (!overlay.hidden) return;
    var m = G.move(state.grid, dir);
    if (!m.moved) return;
    state.grid = m.grid;
    state.score += m.points;
    if (state.score > state.best) {
      state.best = state.score;
      writeBest(state.best);
    }
    state.fresh = G.addTile(state.grid, Math.random);
    draw();
    if (!state.won && G.hasWon(state.grid)) {
      state.won = true;
      show('你赢了!', true);
    } else if (!G.canMove(state.grid)) {
      show('游戏结束', false);
    }
  }

  var KEYS = {
    ArrowLeft: 'left',
    ArrowRight: 'right',
    ArrowUp: 'up',
    ArrowDown: 'down',
    a: 'left',
    d: 'right',
    w: 'up',
    s: 'down',
    A: 'left',
    D: 'right',
    W: 'up',
    S: 'down',
  };
  document.addEventListener('keydown', function (e) {
    var dir = KEYS[e.key];
    if (!dir) return;
    e.preventDefault();
    play(dir);
  });

  // A swipe of at least 24 pixels, in its longer direction.
  var touch = null;
  board.addEventListener('pointerdown', function (e) {
    touch = { x: e.clientX, y: e.clientY };
  });
  board.addEventListener('pointerup', function (e) {
    if (!touch) return;
    var dx = e.clientX - touch.x;
    var dy = e.clientY - touch.y;
    touch = null;
    if (Math.max(Math.abs(dx), Math.abs(dy)) < 24) return;
    if (Math.abs(dx) > Math.abs(dy)) play(dx > 0 ? 'right' : 'left');
    else play(dy > 0 ? 'down' : 'up');
  });
  board.addEventListener('pointercancel', function () {
    touch = null;
  });

  document.getElementById('restart').addEventListener('click', start);
  document.getElementById('again').addEventListener('click', start);
  keepButton.addEventListener('click', function () {
    state.keepGoing = true;
    overlay.hidden = true;
    board.focus();
  });

  state.best = readBest();
  start();
})();
