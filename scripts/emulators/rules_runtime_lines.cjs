// Loaded with --require into firebase-tools. It parses each chunk read from the Storage rules runtime's
// stdout as one whole message: on a busy machine two answers come in one read, or one answer in two,
// and are dropped, so the upload waiting on them never ends. Its stdout is handed on a line per chunk.
const childProcess = require('node:child_process');
const { Transform } = require('node:stream');

const jar = process.env.STORAGE_EMULATOR_BINARY_PATH;

/** A stream that gives out each complete line of what is written to it as one chunk, without its "\n". */
function lineChunks() {
  let rest = Buffer.alloc(0);
  return new Transform({
    readableObjectMode: true,
    transform(chunk, _encoding, done) {
      let data = rest.length ? Buffer.concat([rest, chunk]) : chunk;
      for (let end = data.indexOf(10); end !== -1; end = data.indexOf(10)) {
        if (end > 0) this.push(data.subarray(0, end));
        data = data.subarray(end + 1);
      }
      rest = Buffer.from(data);
      done();
    },
    flush(done) {
      if (rest.length) this.push(rest);
      done();
    },
  });
}

const spawn = childProcess.spawn;
childProcess.spawn = function spawnRulesRuntimeByLines(command, args, ...more) {
  const child = spawn.call(this, command, args, ...more);
  if (jar && Array.isArray(args) && args.includes(jar) && child.stdout) {
    const lines = lineChunks();
    child.stdout.pipe(lines);
    child.stdout = lines;
  }
  return child;
};

module.exports = { lineChunks };
