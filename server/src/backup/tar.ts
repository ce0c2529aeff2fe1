import { closeSync, openSync, readSync, writeSync } from 'node:fs';

/**
 * The backup archive is a plain POSIX tar file (ustar), so `tar -tvf` lists it and `tar -xf` unpacks it
 * anywhere. Only regular files are written and read. Sizes above ustar's 8 GiB use GNU tar's base-256 form.
 */

const BLOCK = 512;
const CHUNK = 1024 * 1024;
const OCTAL_SIZE_LIMIT = 8 ** 11;

function putText(header: Buffer, offset: number, length: number, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > length) throw new Error(`Nombre demasiado largo para el archivo tar: ${text}`);
  bytes.copy(header, offset);
}

function putOctal(header: Buffer, offset: number, length: number, value: number): void {
  putText(header, offset, length, value.toString(8).padStart(length - 1, '0') + '\0');
}

function putSize(header: Buffer, value: number): void {
  if (value < OCTAL_SIZE_LIMIT) return putOctal(header, 124, 12, value);
  // GNU base-256: the high bit of the first byte set, the number big-endian in the rest.
  header.fill(0, 124, 136);
  header[124] = 0x80;
  let v = BigInt(value);
  for (let i = 135; i > 124 && v > 0n; i--) {
    header[i] = Number(v & 0xffn);
    v >>= 8n;
  }
}

function headerFor(name: string, size: number, mtimeSeconds: number): Buffer {
  const h = Buffer.alloc(BLOCK);
  putText(h, 0, 100, name);
  putOctal(h, 100, 8, 0o600);
  putOctal(h, 108, 8, 0);
  putOctal(h, 116, 8, 0);
  putSize(h, size);
  putOctal(h, 136, 12, Math.floor(mtimeSeconds));
  h.fill(0x20, 148, 156); // the checksum counts its own field as spaces
  h[156] = 0x30; // '0': a regular file
  putText(h, 257, 6, 'ustar\0');
  putText(h, 263, 2, '00');
  let sum = 0;
  for (const b of h) sum += b;
  putText(h, 148, 8, sum.toString(8).padStart(6, '0') + '\0 ');
  return h;
}

/** Writes a tar file entry by entry, synchronously, to an open file. */
export class TarWriter {
  private readonly fd: number;

  constructor(fd: number) {
    this.fd = fd;
  }

  private padTo(size: number): void {
    const rest = size % BLOCK;
    if (rest !== 0) writeSync(this.fd, Buffer.alloc(BLOCK - rest));
  }

  addBuffer(name: string, data: Buffer, mtimeSeconds = Date.now() / 1000): void {
    writeSync(this.fd, headerFor(name, data.length, mtimeSeconds));
    writeSync(this.fd, data);
    this.padTo(data.length);
  }

  /** Copies a file of `size` bytes (read in chunks, never whole into memory). */
  addFile(name: string, path: string, size: number, mtimeSeconds: number): void {
    writeSync(this.fd, headerFor(name, size, mtimeSeconds));
    const src = openSync(path, 'r');
    try {
      const buf = Buffer.allocUnsafe(CHUNK);
      let left = size;
      while (left > 0) {
        const n = readSync(src, buf, 0, Math.min(CHUNK, left), null);
        if (n === 0) throw new Error(`${path} se acortó mientras se copiaba.`);
        writeSync(this.fd, buf, 0, n);
        left -= n;
      }
    } finally {
      closeSync(src);
    }
    this.padTo(size);
  }

  /** The two empty blocks that end a tar file. */
  finish(): void {
    writeSync(this.fd, Buffer.alloc(BLOCK * 2));
  }
}

export class TarFormatError extends Error {}

function readText(h: Buffer, offset: number, length: number): string {
  const end = h.indexOf(0, offset);
  return h.toString('utf8', offset, end === -1 || end > offset + length ? offset + length : end);
}

function readNumber(h: Buffer, offset: number, length: number): number {
  if ((h[offset]! & 0x80) !== 0) {
    let v = 0n;
    for (let i = offset + 1; i < offset + length; i++) v = (v << 8n) | BigInt(h[i]!);
    return Number(v);
  }
  const text = readText(h, offset, length).trim();
  if (!/^[0-7]*$/.test(text)) throw new TarFormatError('Número no válido en una cabecera tar.');
  return text === '' ? 0 : parseInt(text, 8);
}

export interface TarEntry {
  name: string;
  size: number;
  /** Copies the entry's content to `write` in chunks (before the next entry is asked for). */
  read(write: (chunk: Buffer) => void): void;
}

/** The entries of a tar file, one after the other; throws TarFormatError on anything malformed. */
export function* readTar(fd: number): Generator<TarEntry> {
  const header = Buffer.alloc(BLOCK);
  let position = 0;
  const readExactly = (buf: Buffer, length: number) => {
    let got = 0;
    while (got < length) {
      const n = readSync(fd, buf, got, length - got, position);
      if (n === 0) throw new TarFormatError('El archivo tar está incompleto.');
      got += n;
      position += n;
    }
  };
  for (;;) {
    readExactly(header, BLOCK);
    if (header.every((b) => b === 0)) return;
    let sum = 0;
    for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : header[i]!;
    if (sum !== readNumber(header, 148, 8)) throw new TarFormatError('Cabecera tar dañada.');
    const type = String.fromCharCode(header[156]!);
    if (type !== '0' && type !== '\0')
      throw new TarFormatError('El archivo tar tiene entradas que no son archivos.');
    const prefix = readText(header, 345, 155);
    const name = (prefix !== '' ? prefix + '/' : '') + readText(header, 0, 100);
    const size = readNumber(header, 124, 12);
    const start = position;
    yield {
      name,
      size,
      read: (write) => {
        const buf = Buffer.allocUnsafe(CHUNK);
        let left = size;
        position = start;
        while (left > 0) {
          const length = Math.min(CHUNK, left);
          const chunk = buf.subarray(0, length);
          readExactly(chunk, length);
          write(chunk);
          left -= length;
        }
      },
    };
    position = start + Math.ceil(size / BLOCK) * BLOCK;
  }
}
