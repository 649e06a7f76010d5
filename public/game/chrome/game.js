// A small endless runner: the dinosaur jumps over cacti; the game speeds up as the score grows.
(function () {
  'use strict';
  var canvas = document.getElementById('game');
  var ctx = canvas.getContext('2d');
  var hint = document.getElementById('hint');
  var W = canvas.width;
  var H = canvas.height;
  // Height of the ground line; y grows downwards, so a jump starts with a negative speed.
  var GROUND = H - 30;
  var GRAVITY = 0.7;
  // With GRAVITY added before each move, a jump peaks about 105 px up after 17 frames and lands on
  // the 35th.
  var JUMP = -12.5;

  var dino, cacti, clouds, speed, score, best, state, spawnIn, frame;
  // Set outside reset(), so the best score outlives a round, until the page is reloaded.
  best = 0;

  function reset() {
    dino = { x: 40, y: GROUND - 40, w: 36, h: 40, vy: 0, onGround: true };
    cacti = [];
    clouds = [{ x: 420, y: 40 }, { x: 200, y: 70 }];
    speed = 6;
    score = 0;
    spawnIn = 60;
    frame = 0;
  }

  // Outside a round the press only starts one, without a hop. In the air it does nothing, so there
  // is no double jump.
  function jump() {
    if (state !== 'running') {
      reset();
      state = 'running';
      hint.textContent = '点击屏幕或按空格键起跳';
      return;
    }
    if (dino.onGround) {
      dino.vy = JUMP;
      dino.onGround = false;
    }
  }

  function spawn() {
    var tall = Math.random() < 0.4;
    var count = 1 + Math.floor(Math.random() * 3);
    // Stems are 14 wide with gaps of 4, matching the 18 px step in draw(): three make 50.
    cacti.push({ x: W + 10, w: 14 * count + (count - 1) * 4, h: tall ? 44 : 30, count: count });
    // Frames until the next group: 39 to 98 at speed 6, 31 to 90 at the top speed of 14.
    spawnIn = 45 + Math.floor(Math.random() * 60) - Math.min(20, Math.floor(speed));
  }

  // The dinosaur's box is shrunk by 6 at the sides and feet, so a grazing touch is forgiven: a
  // cactus 30 high is cleared with the feet 24 up.
  function hit(a, c) {
    var pad = 6;
    var cy = GROUND - c.h;
    return a.x + pad < c.x + c.w && a.x + a.w - pad > c.x && a.y + a.h - pad > cy;
  }

  function update() {
    frame += 1;
    score += speed / 60;
    // Starts at 6 and reaches its limit of 14 at a score of 960.
    speed = Math.min(14, 6 + score / 120);
    dino.vy += GRAVITY;
    dino.y += dino.vy;
    // Also holds a standing dinosaur, which gravity pulls down again every frame.
    if (dino.y >= GROUND - dino.h) {
      dino.y = GROUND - dino.h;
      dino.vy = 0;
      dino.onGround = true;
    }
    spawnIn -= 1;
    if (spawnIn <= 0) spawn();
    for (var i = 0; i < cacti.length; i++) cacti[i].x -= speed;
    cacti = cacti.filter(function (c) {
      return c.x + c.w > -10;
    });
    for (var k = 0; k < clouds.length; k++) {
      // A quarter of the ground speed makes the clouds look distant.
      clouds[k].x -= speed / 4;
      if (clouds[k].x < -60) clouds[k] = { x: W + Math.random() * 100, y: 30 + Math.random() * 60 };
    }
    for (var j = 0; j < cacti.length; j++) {
      if (hit(dino, cacti[j])) {
        // The loop stops calling update() from the next frame, so the crash stays on screen.
        state = 'over';
        best = Math.max(best, Math.floor(score));
        hint.textContent = '游戏结束，点击重新开始';
      }
    }
  }

  function drawDino() {
    var x = Math.round(dino.x);
    var y = Math.round(dino.y);
    ctx.fillStyle = '#535353';
    ctx.fillRect(x + 16, y, 20, 14); // head
    ctx.fillRect(x + 6, y + 12, 22, 18); // body
    ctx.fillRect(x, y + 14, 8, 8); // tail
    ctx.fillRect(x + 26, y + 18, 6, 3); // arm
    // The legs swap every 6 frames on the ground and keep one pose in the air.
    var step = dino.onGround && Math.floor(frame / 6) % 2 === 0;
    ctx.fillRect(x + 10, y + 30, 5, step ? 10 : 6);
    ctx.fillRect(x + 20, y + 30, 5, step ? 6 : 10);
    ctx.fillStyle = '#f7f7f7';
    ctx.fillRect(x + 20, y + 3, 3, 3); // eye
  }

  function draw() {
    ctx.fillStyle = '#f7f7f7';
    ctx.fillRect(0, 0, W, H);
    ctx.fillStyle = '#d0d0d0';
    for (var k = 0; k < clouds.length; k++) ctx.fillRect(Math.round(clouds[k].x), clouds[k].y, 46, 10);
    ctx.fillStyle = '#535353';
    ctx.fillRect(0, GROUND, W, 2);
    for (var i = 0; i < cacti.length; i++) {
      var c = cacti[i];
      for (var n = 0; n < c.count; n++) {
        var cx = Math.round(c.x + n * 18);
        ctx.fillRect(cx + 4, GROUND - c.h, 6, c.h);
        ctx.fillRect(cx, GROUND - c.h + 10, 4, 10);
        ctx.fillRect(cx + 10, GROUND - c.h + 6, 4, 10);
      }
    }
    drawDino();
    ctx.font = '16px monospace';
    ctx.textAlign = 'right';
    var text = 'HI ' + String(best).padStart(5, '0') + '  ' + String(Math.floor(score)).padStart(5, '0');
    ctx.fillText(text, W - 10, 24);
    if (state !== 'running') {
      ctx.textAlign = 'center';
      ctx.fillText(state === 'over' ? 'G A M E  O V E R' : '点击开始', W / 2, H / 2 - 10);
    }
  }

  function loop() {
    // One update per drawn frame; drawing goes on outside a round so the start and end texts show.
    if (state === 'running') update();
    draw();
    window.requestAnimationFrame(loop);
  }

  document.addEventListener('keydown', function (e) {
    if (e.code === 'Space' || e.code === 'ArrowUp') {
      e.preventDefault();
      jump();
    }
  });
  document.addEventListener('pointerdown', function (e) {
    e.preventDefault();
    jump();
  });

  // Must come before loop(), since draw() reads the clouds, cacti and dinosaur even before the
  // first round.
  reset();
  state = 'ready';
  loop();
})();
