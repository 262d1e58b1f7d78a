// Writes places.json, the place index of the local map provider: named places around the
// default position (GCJ-02). Run once with `node places.make.mjs`; the output is committed.
import { writeFileSync } from 'node:fs';

const CENTRE = { latitude: 39.915, longitude: 116.404 };
const M_PER_DEG_LAT = 111320;
/**
 * A degree of longitude shrinks with the cosine of the latitude: here about 85.4 km, against 111.3
 * km for a degree of latitude.
 */
const M_PER_DEG_LNG = M_PER_DEG_LAT * Math.cos((CENTRE.latitude * Math.PI) / 180);

let seed = 20240915;
/**
 * The fixed seed makes every run give the same sequence, so adding or reordering calls changes the
 * generated places. Math.imul keeps the low 32 bits exact, and `>>> 0` makes the state unsigned,
 * so the result lies in [0, 1).
 */
const rand = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
const pick = (list) => list[Math.floor(rand() * list.length)];

// Landmarks: name, district, street, metres east, metres north.
const LANDMARKS = [
  ['天安门广场', '东城区', '东长安街', -50, -350],
  ['故宫博物院', '东城区', '景山前街4号', -120, 1100],
  ['王府井步行街', '东城区', '王府井大街', 300, 250],
  ['东单公园', '东城区', '东单北大街', 1150, -300],
  ['前门大街', '东城区', '前门大街', -300, -1800],
  ['南锣鼓巷', '东城区', '南锣鼓巷', 200, 2750],
  ['西单商场', '西城区', '西单北大街120号', -2550, 350],
  ['北海公园', '西城区', '文津街1号', -1600, 1900],
  ['天坛公园', '东城区', '天坛路甲1号', 650, -3800],
  ['景山公园', '西城区', '景山西街44号', -300, 2000],
  ['中山公园', '西城区', '中华路4号', -500, 300],
  ['北京站', '东城区', '毛家湾胡同甲13号', 2300, -900],
  ['崇文门', '东城区', '崇文门外大街', 1500, -1400],
  ['建国门', '东城区', '建国门内大街', 3200, -250],
  ['东四', '东城区', '东四北大街', 1450, 1950],
  ['和平里', '东城区', '和平里中街', 500, 4600],
  ['宣武门', '西城区', '宣武门外大街', -2250, -1000],
  ['美术馆', '东城区', '五四大街1号', 650, 1550],
  ['国家大剧院', '西城区', '西长安街2号', -750, -300],
  ['人民大会堂', '西城区', '西长安街', -500, -600],
];

const AREAS = ['王府井', '东单', '东华门', '金鱼胡同', '灯市口', '东四', '朝阳门', '建国门', '崇文门', '前门', '大栅栏', '西单', '西四', '北海', '什刹海', '南锣鼓巷', '交道口', '雍和宫', '和平里', '天坛', '磁器口', '宣武门', '长椿街', '复兴门', '北京站', '台基厂', '正义路', '东直门', '安定门', '鼓楼'];
const KINDS = ['大厦', '广场', '公园', '酒店', '商场', '医院', '中学', '小学', '地铁站', '公交站', '电影院', '图书馆', '书店', '超市', '银行', '邮局', '写字楼', '小区', '体育馆', '菜市场'];
const STREETS = ['王府井大街', '东单北大街', '东长安街', '建国门内大街', '崇文门外大街', '前门大街', '西单北大街', '东四北大街', '南河沿大街', '北河沿大街', '朝阳门内大街', '灯市口大街', '金宝街', '台基厂大街', '正义路', '地安门东大街', '鼓楼东大街', '平安大街', '西长安街', '宣武门外大街'];

const places = [];
const seen = new Set();
function add(name, address, east, north) {
  // The first place with a name keeps it; later ones are dropped without an error.
  if (seen.has(name)) return;
  seen.add(name);
  places.push({
    name,
    address,
    latitude: Number((CENTRE.latitude + north / M_PER_DEG_LAT).toFixed(6)),
    longitude: Number((CENTRE.longitude + east / M_PER_DEG_LNG).toFixed(6)),
  });
}

// Landmarks go in first so that a generated name such as 东单 + 公园 cannot displace the real entry.
for (const [name, district, street, east, north] of LANDMARKS) add(name, `北京市${district}${street}`, east, north);
// Duplicates add nothing, so this loops until 320 distinct names exist. The 30 areas and 20 kinds
// allow 600 combinations; a target beyond the names available would never end.
while (places.length < 320) {
  const area = pick(AREAS);
  const kind = pick(KINDS);
  // Offsets run from -6000 to 6000 m: a draw of 0.75 gives 3000 m east.
  const east = Math.round((rand() - 0.5) * 12000);
  const north = Math.round((rand() - 0.5) * 12000);
  const district = east < -400 ? '西城区' : '东城区';
  add(`${area}${kind}`, `北京市${district}${pick(STREETS)}${1 + Math.floor(rand() * 200)}号`, east, north);
}

// Resolved against the script's own location, so the working directory doesn't matter.
writeFileSync(new URL('./places.json', import.meta.url), JSON.stringify(places) + '\n');
console.log(`${places.length} places written`);
