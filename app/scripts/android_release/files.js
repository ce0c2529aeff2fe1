/** Reading what the checks look at: text files, zip entries, manifests' permissions, WAV lengths. */
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

const asArray = (value) => (Array.isArray(value) ? value : value === undefined ? [] : [value]);
const attr = (node, name) => node?.$?.[name];

function readText(file) {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
}

/** The entries of a zip file (an .aar), name → contents, read with Node alone. */
function readZipEntry(file, wanted) {
  const data = fs.readFileSync(file);
  // End of central directory: the last record with signature 0x06054b50.
  let eocd = data.length - 22;
  while (eocd >= 0 && data.readUInt32LE(eocd) !== 0x06054b50) eocd--;
  if (eocd < 0) return null;
  let offset = data.readUInt32LE(eocd + 16);
  const count = data.readUInt16LE(eocd + 10);
  for (let i = 0; i < count; i++) {
    const method = data.readUInt16LE(offset + 10);
    const size = data.readUInt32LE(offset + 20);
    const nameLength = data.readUInt16LE(offset + 28);
    const extraLength = data.readUInt16LE(offset + 30);
    const commentLength = data.readUInt16LE(offset + 32);
    const local = data.readUInt32LE(offset + 42);
    const name = data.toString('utf8', offset + 46, offset + 46 + nameLength);
    if (name === wanted) {
      const start = local + 30 + data.readUInt16LE(local + 26) + data.readUInt16LE(local + 28);
      const raw = data.subarray(start, start + size);
      return (method === 8 ? zlib.inflateRawSync(raw) : raw).toString('utf8');
    }
    offset += 46 + nameLength + extraLength + commentLength;
  }
  return null;
}

/** `<uses-permission>` names of a manifest's text, without those it removes (tools:node="remove"). */
function manifestPermissions(xml) {
  const declared = [];
  const removed = [];
  for (const match of xml.matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*)>/g)) {
    const name = /android:name="([^"]+)"/.exec(match[1])?.[1];
    if (!name) continue;
    (/tools:node="remove"/.test(match[1]) ? removed : declared).push(name);
  }
  return { declared, removed };
}

function* filesBelow(dir, accept) {
  if (!fs.existsSync(dir)) return;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'example' || entry.name === 'build') continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesBelow(full, accept);
    else if (accept(entry.name)) yield full;
  }
}

/**
 * Permissions that the linked libraries bring into the merged manifest: the manifest of each library's
 * Android project and those inside the prebuilt .aar files it ships (notifee's core, Expo's local Maven
 * repositories). Libraries fetched from Maven at build time (Firebase, Play services) are not seen here.
 */
function libraryPermissions(libraryRoots) {
  const found = new Map();
  for (const root of libraryRoots) {
    const label = packageOf(path.join(root, 'package.json')) ?? path.basename(root);
    const manifests = [...filesBelow(root, (name) => name === 'AndroidManifest.xml')].map(readText);
    const aars = [...filesBelow(root, (name) => name.endsWith('.aar'))].map((aar) =>
      readZipEntry(aar, 'AndroidManifest.xml'),
    );
    for (const xml of [...manifests, ...aars]) {
      if (!xml) continue;
      for (const name of manifestPermissions(xml).declared) {
        if (!found.has(name)) found.set(name, new Set());
        found.get(name).add(label);
      }
    }
  }
  return found;
}

/** What the release build's merged manifest asks for: app and libraries, less what the app removes. */
function mergedPermissions(appManifestXml, fromLibraries) {
  const { declared, removed } = manifestPermissions(appManifestXml);
  const all = new Set([...declared, ...fromLibraries.keys()]);
  for (const name of removed) all.delete(name);
  return [...all].sort();
}

/**
 * The length in seconds of a WAV file's audio (its data chunk over the byte rate of its format chunk), or
 * null when it is no WAV file or lacks either chunk. Data beyond the file's end does not count.
 */
function wavSeconds(buffer) {
  if (
    buffer.length < 12 ||
    buffer.toString('ascii', 0, 4) !== 'RIFF' ||
    buffer.toString('ascii', 8, 12) !== 'WAVE'
  ) {
    return null;
  }
  let byteRate = null;
  let offset = 12;
  while (offset + 8 <= buffer.length) {
    const id = buffer.toString('ascii', offset, offset + 4);
    const size = buffer.readUInt32LE(offset + 4);
    if (id === 'fmt ' && size >= 16 && offset + 20 <= buffer.length)
      byteRate = buffer.readUInt32LE(offset + 16);
    if (id === 'data') {
      if (!byteRate) return null;
      return Math.min(size, buffer.length - offset - 8) / byteRate;
    }
    offset += 8 + size + (size % 2);
  }
  return null;
}

/** The source files below `dir` whose names end with one of `extensions`, tests left out. */
function sourcesBelow(dir, extensions) {
  return [...filesBelow(dir, (name) => extensions.some((e) => name.endsWith(e)) && !/\.test\./.test(name))];
}

/** The package a bundled source file comes from ("@scope/name" or "name"), or null for the app's own files. */
function packageOf(source) {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return null;
  const parts = source.slice(at + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

module.exports = {
  asArray,
  attr,
  filesBelow,
  libraryPermissions,
  manifestPermissions,
  mergedPermissions,
  packageOf,
  readText,
  readZipEntry,
  sourcesBelow,
  wavSeconds,
};
