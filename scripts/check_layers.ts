import madge from 'madge';

/*
 * Pages sit on top: nothing below them imports one, type imports included. Tests may wire layers
 * together (an adapter run through the analyser), so only the app's own modules are checked.
 */
const LOWER_LAYERS = ['api', 'base', 'keypoints', 'management', 'model', 'platform', 'services', 'utils', 'ui/widgets'].map((d) => `src/${d}/`);
const PAGES = 'src/ui/pages/';
const isTest = (file: string) => /\.test\.tsx?$/.test(file) || file.startsWith('src/test_support/');

const graph = (await madge(['src'], { baseDir: '.', fileExtensions: ['ts', 'tsx'] })).obj();
const upward = Object.entries(graph).flatMap(([file, deps]) =>
  LOWER_LAYERS.some((l) => file.startsWith(l)) && !isTest(file) ? deps.filter((d) => d.startsWith(PAGES)).map((d) => `${file} > ${d}`) : [],
);
if (upward.length > 0) {
  console.error(`A lower layer imports a page (${upward.length}):\n${upward.join('\n')}`);
  process.exit(1);
}
console.log(`No lower layer imports a page (${Object.keys(graph).length} files).`);
