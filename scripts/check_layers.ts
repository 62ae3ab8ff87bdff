import madge from 'madge';

/*
 * Pages sit on top: nothing below them imports one, type imports included, and no page imports the root
 * (pages navigate through ui/navigation). Tests may wire layers together (an adapter run through the
 * analyser), so only the app's own modules are checked.
 */
const LOWER_LAYERS = ['api', 'base', 'keypoints', 'management', 'model', 'platform', 'services', 'utils', 'ui/widgets'].map((d) => `src/${d}/`);
const PAGES = 'src/ui/pages/';
const ROOT = ['src/lumaro.tsx', 'src/lumaro_services.ts', 'src/main.tsx', 'src/startup_sequence.ts'];
const isTest = (file: string) => /\.test\.tsx?$/.test(file) || file.startsWith('src/test_support/');

const graph = (await madge(['src'], { baseDir: '.', fileExtensions: ['ts', 'tsx'] })).obj();
const wrong = Object.entries(graph).flatMap(([file, deps]) => {
  if (isTest(file)) return [];
  const lower = LOWER_LAYERS.some((l) => file.startsWith(l));
  const page = file.startsWith('src/ui/');
  return deps.filter((d) => (lower && d.startsWith(PAGES)) || (page && ROOT.includes(d))).map((d) => `${file} > ${d}`);
});
if (wrong.length > 0) {
  console.error(`Imports against the layers (${wrong.length}): a lower layer imports a page, or a page the root:\n${wrong.join('\n')}`);
  process.exit(1);
}
console.log(`No lower layer imports a page, and no page the root (${Object.keys(graph).length} files).`);
