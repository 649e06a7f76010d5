/**
 * The sandbox side of a script run: a function text evaluated inside QuickJS and called with the job, the
 * output limit and the menu limit. It installs the built-ins (Roll, SetMenu, print, console.log), runs the job
 * and answers one JSON text {value, overflow, menus}. The references it needs are taken before user code runs.
 */
export const PRELUDE = String.raw`(function (job, maxOut, maxMenu) {
  var stringify = JSON.stringify, toStr = String, keys = Object.keys, globalEval = eval;
  var floor = Math.floor, random = Math.random, diceRe = /^\s*(\d{0,3})\s*[dD]\s*(\d{1,6})\s*$/;
  var out = [], outLen = 0, overflow = false;
  var menus = Object.create(null), order = [];
  function show(v) {
    if (v === undefined || v === null) return '';
    if (typeof v === 'string') return v;
    if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return toStr(v);
    if (typeof v === 'function' || typeof v === 'symbol') return '';
    try {
      var j = stringify(v);
      return j === undefined ? toStr(v) : j;
    } catch (e) {
      return toStr(v);
    }
  }
  function write() {
    var parts = [];
    for (var i = 0; i < arguments.length; i++) parts.push(show(arguments[i]));
    var line = parts.join(' ');
    outLen += line.length + 1;
    if (outLen > maxOut) {
      overflow = true;
      throw new RangeError('输出过长');
    }
    out.push(line);
  }
  function roll(faces) {
    return floor(random() * faces) + 1;
  }
  function Roll(spec) {
    var count = 1, faces = 100;
    if (typeof spec === 'number') {
      faces = spec;
    } else if (typeof spec === 'string') {
      var m = diceRe.exec(spec);
      if (!m) throw new TypeError('Roll 的参数应为面数或 "2d6" 这样的写法');
      count = m[1] === '' ? 1 : Number(m[1]);
      faces = Number(m[2]);
    } else if (spec !== undefined) {
      throw new TypeError('Roll 的参数应为面数或 "2d6" 这样的写法');
    }
    if (!(faces >= 2 && faces <= 100000 && floor(faces) === faces)) throw new RangeError('骰子面数应为 2 到 100000 的整数');
    if (!(count >= 1 && count <= 100)) throw new RangeError('骰子个数应为 1 到 100');
    var rolls = [], sum = 0;
    for (var i = 0; i < count; i++) {
      var r = roll(faces);
      rolls.push(r);
      sum += r;
    }
    var head = count + 'd' + faces + '=';
    return count === 1 ? head + sum : head + rolls.join('+') + '=' + sum;
  }
  function SetMenu(def) {
    if (def === null || typeof def !== 'object') throw new TypeError('SetMenu 需要一个 {菜单名: 函数} 对象');
    var ks = keys(def), n = 0;
    for (var i = 0; i < ks.length; i++) {
      var k = ks[i];
      if (typeof def[k] !== 'function') continue;
      if (!(k in menus)) {
        if (order.length >= maxMenu) throw new RangeError('菜单最多 ' + maxMenu + ' 项');
        order.push(k);
      }
      menus[k] = def[k];
      n++;
    }
    if (n === 0) throw new TypeError('SetMenu 的对象里没有函数');
  }
  globalThis.Roll = Roll;
  globalThis.SetMenu = SetMenu;
  globalThis.print = write;
  globalThis.console = { log: write, info: write, warn: write, error: write };
  var value;
  if (job.setup !== undefined) {
    globalEval(job.setup);
    out = [];
    outLen = 0;
    var fn = menus[job.call];
    if (typeof fn !== 'function') throw new ReferenceError('菜单项不存在: ' + job.call);
    value = fn();
  } else {
    value = globalEval(job.code);
    if (typeof value === 'function') value = value();
  }
  var text = show(value);
  if (text === '' && out.length > 0) text = out.join('\n');
  if (text === '' && order.length > 0 && job.setup === undefined) text = '已设置菜单: ' + order.join('、');
  var tooLong = overflow || text.length > maxOut;
  return stringify({ value: tooLong ? '' : text, overflow: tooLong, menus: job.setup === undefined ? order : [] });
})`;
