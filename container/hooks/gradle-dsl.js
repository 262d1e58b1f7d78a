// After every prepare: the Gradle files that the WeChat, Alipay and hot-update plugins bring
// along still declare their libraries with `compile` and look them up in `jcenter()`. Gradle 7
// removed `compile` and JCenter is closed, so the Android build of cordova-android 15 (Gradle 8)
// would stop on them; they are rewritten to `implementation` and Maven Central.
const fs = require('node:fs');
const path = require('node:path');

/** The Gradle text with the removed declarations replaced by their current forms. */
function modernGradle(text) {
  return text.replace(/^(\s*)compile(\s*[('"])/gm, '$1implementation$2').replace(/\bjcenter\(\)/g, 'mavenCentral()');
}

function gradleFiles(dir) {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return gradleFiles(full);
    return entry.name.endsWith('.gradle') ? [full] : [];
  });
}

module.exports = function (context) {
  const android = path.join(context.opts.projectRoot, 'platforms', 'android');
  // Plugins' own Gradle files sit in one folder per plugin beside the app module.
  const pluginDirs = fs.existsSync(android)
    ? fs
        .readdirSync(android, { withFileTypes: true })
        .filter((entry) => entry.isDirectory() && fs.existsSync(path.join(context.opts.projectRoot, 'plugins', entry.name, 'plugin.xml')))
        .map((entry) => entry.name)
    : [];
  for (const dir of pluginDirs) {
    for (const file of gradleFiles(path.join(android, dir))) {
      const text = fs.readFileSync(file, 'utf8');
      const modern = modernGradle(text);
      if (modern !== text) {
        fs.writeFileSync(file, modern);
        console.log(`Gradle declarations brought up to date: ${path.relative(context.opts.projectRoot, file)}`);
      }
    }
  }
};

module.exports.modernGradle = modernGradle;
