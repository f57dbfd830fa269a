/* global __dirname */
// Copies tesseract.js's worker, its LSTM engine builds and the English model into public/tesseract,
// which the web export serves from the app's own origin, so that text recognition in the browser
// never fetches anything from the internet.
const fs = require('node:fs');
const path = require('node:path');

const root = path.join(__dirname, '..');
const target = path.join(root, 'public', 'tesseract');
const packageDir = (name) => path.dirname(require.resolve(`${name}/package.json`, { paths: [root] }));

const copies = [
  [path.join(packageDir('tesseract.js'), 'dist', 'worker.min.js'), path.join(target, 'worker.min.js')],
  [
    path.join(packageDir('@tesseract.js-data/eng'), '4.0.0_best_int', 'eng.traineddata.gz'),
    path.join(target, 'lang', 'eng.traineddata.gz'),
  ],
];
const core = packageDir('tesseract.js-core');
for (const name of fs.readdirSync(core)) {
  // The recognizer runs in LSTM-only mode, which loads only these builds.
  if (/^tesseract-core(-relaxedsimd|-simd)?-lstm\.wasm\.js$/.test(name)) {
    copies.push([path.join(core, name), path.join(target, 'core', name)]);
  }
}

for (const [from, to] of copies) {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.copyFileSync(from, to);
}
console.log(`tesseract web assets: ${copies.length} files in ${path.relative(root, target)}`);
