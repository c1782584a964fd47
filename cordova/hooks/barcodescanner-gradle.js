// after_prepare hook for Android: phonegap-plugin-barcodescanner 8.1.0 declares its library with
// Gradle's `compile` and `jcenter()`, both gone from the Gradle versions that current
// cordova-android uses, so the build fails there. Rewrite its Gradle file in the platform copy.
const fs = require('node:fs');
const path = require('node:path');

module.exports = function patchBarcodeScannerGradle(context) {
  const folder = path.join(context.opts.projectRoot, 'platforms', 'android', 'phonegap-plugin-barcodescanner');
  if (!fs.existsSync(folder)) return;
  for (const name of fs.readdirSync(folder).filter((file) => file.endsWith('barcodescanner.gradle'))) {
    const file = path.join(folder, name);
    const text = fs.readFileSync(file, 'utf8');
    const patched = text.replace(/\bcompile\s*\(/g, 'implementation(').replace(/\bjcenter\(\)/g, 'mavenCentral()');
    if (patched !== text) fs.writeFileSync(file, patched);
  }
};
