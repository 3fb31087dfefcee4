/**
 * Palette PNGs for small drawings (the favicon): a rendered image's colours
 * reduced to at most 256 and written as an indexed PNG, a fraction of the
 * bytes of the full-colour file Chromium's screenshot is. node:zlib does the
 * compression; the rest of the format is a few chunks.
 */
import { crc32, deflateSync, inflateSync, constants } from 'node:zlib';

export interface Rgba {
  width: number;
  height: number;
  /** Four bytes a pixel, row by row, alpha not premultiplied. */
  data: Uint8Array;
}

export interface Indexed {
  width: number;
  height: number;
  /** RGBA of each palette entry, translucent entries first. */
  palette: [number, number, number, number][];
  /** One palette index a pixel, row by row. */
  indices: Uint8Array;
}

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** The PNG's pixels as RGBA: 8-bit truecolour (with or without alpha) or indexed, not interlaced. */
export function decodePng(file: Uint8Array): Rgba {
  const png = Buffer.from(file);
  if (!png.subarray(0, 8).equals(signature)) throw new Error('not a PNG');
  let width = 0;
  let height = 0;
  let depth = 0;
  let colourType = 0;
  let palette = Buffer.alloc(0);
  let alphas = Buffer.alloc(0);
  const idat: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      depth = data[8]!;
      colourType = data[9]!;
      if (data[12] !== 0) throw new Error('interlaced PNGs are not read');
    } else if (type === 'PLTE') palette = data;
    else if (type === 'tRNS') alphas = data;
    else if (type === 'IDAT') idat.push(data);
    at += 12 + length;
  }
  const channels = { 2: 3, 3: 1, 6: 4 }[colourType];
  if (!channels || (colourType !== 3 && depth !== 8) || ![1, 2, 4, 8].includes(depth))
    throw new Error(`PNG colour type ${colourType} at depth ${depth} is not read`);
  const bitsPerPixel = channels * depth;
  const stride = Math.ceil((width * bitsPerPixel) / 8);
  const step = Math.max(1, bitsPerPixel / 8);
  const raw = inflateSync(Buffer.concat(idat));
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x]!;
      const left = x >= step ? rows[y * stride + x - step]! : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x]! : 0;
      const upLeft = x >= step && y > 0 ? rows[(y - 1) * stride + x - step]! : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      } else if (filter !== 0) throw new Error(`unknown PNG filter ${filter}`);
      rows[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const out = (y * width + x) * 4;
      if (colourType === 3) {
        const bit = x * depth;
        const byte = rows[y * stride + (bit >> 3)]!;
        const index = (byte >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
        data.set(palette.subarray(index * 3, index * 3 + 3), out);
        data[out + 3] = index < alphas.length ? alphas[index]! : 255;
      } else {
        const from = y * stride + x * channels;
        data.set(rows.subarray(from, from + 3), out);
        data[out + 3] = channels === 4 ? rows[from + 3]! : 255;
      }
    }
  }
  return { width, height, data };
}

interface Cluster {
  count: number;
  /** Sums over the cluster's pixels of premultiplied red, green and blue, and of alpha (0–255). */
  sums: [number, number, number, number];
}

/** The cluster's colour: its mean in premultiplied space, as straight RGBA. */
function colourOf({ count, sums: [r, g, b, a] }: Cluster): [number, number, number, number] {
  if (a === 0) return [0, 0, 0, 0];
  const channel = (sum: number) => Math.min(255, Math.round((sum * 255) / a));
  return [channel(r), channel(g), channel(b), Math.round(a / count)];
}

/**
 * The image with at most `colours` colours (2 to 256). An image with that many
 * or fewer keeps them exactly; otherwise the two closest groups of colours are
 * merged until few enough remain (closest by how much the merge moves their
 * pixels, in premultiplied RGBA, so colours that are nearly transparent merge
 * first); the fully transparent pixels stay fully transparent, one entry.
 */
export function quantize(image: Rgba, colours = 256): Indexed {
  if (colours < 2 || colours > 256)
    throw new Error(`a palette holds 2 to 256 colours, not ${colours}`);
  const pixels = image.width * image.height;
  const d = image.data;
  const view = new DataView(d.buffer, d.byteOffset, d.byteLength);
  const groups = new Map<number, Cluster>();
  const keys = new Uint32Array(pixels);
  for (let i = 0; i < pixels; i++) {
    const a = d[i * 4 + 3]!;
    // Every fully transparent pixel is the same colour.
    const key = a === 0 ? 0 : view.getUint32(i * 4);
    keys[i] = key;
    let cluster = groups.get(key);
    if (!cluster) groups.set(key, (cluster = { count: 0, sums: [0, 0, 0, 0] }));
    cluster.count++;
    for (let c = 0; c < 3; c++) cluster.sums[c] = cluster.sums[c]! + (d[i * 4 + c]! * a) / 255;
    cluster.sums[3] += a;
  }

  const clusters = [...groups.values()];
  // The fully transparent pixels keep their own entry: merged with faint ones
  // they could come out faintly visible, over the whole background.
  const clear = groups.get(0);
  const owner = new Map<Cluster, Cluster>(clusters.map((c) => [c, c]));
  const mean = (c: Cluster) => c.sums.map((sum) => sum / c.count);
  while (clusters.length > colours) {
    let best = Infinity;
    let pair: [number, number] = [0, 1];
    const means = clusters.map(mean);
    for (let i = 0; i < clusters.length; i++) {
      if (clusters[i] === clear) continue;
      for (let j = i + 1; j < clusters.length; j++) {
        if (clusters[j] === clear) continue;
        const [mi, mj] = [means[i]!, means[j]!];
        let distance = 0;
        for (let c = 0; c < 4; c++) distance += (mi[c]! - mj[c]!) ** 2;
        const [ni, nj] = [clusters[i]!.count, clusters[j]!.count];
        const cost = ((ni * nj) / (ni + nj)) * distance;
        if (cost < best) [best, pair] = [cost, [i, j]];
      }
    }
    const [into, from] = [clusters[pair[0]]!, clusters[pair[1]]!];
    into.count += from.count;
    for (let c = 0; c < 4; c++) into.sums[c] = into.sums[c]! + from.sums[c]!;
    owner.set(from, into);
    clusters.splice(pair[1], 1);
  }
  const root = (c: Cluster): Cluster => {
    let at = c;
    while (owner.get(at) !== at) at = owner.get(at)!;
    return at;
  };
  const entries = clusters
    .map((cluster) => ({ cluster, colour: colourOf(cluster) }))
    .sort((x, y) => Number(x.colour[3] === 255) - Number(y.colour[3] === 255));
  const index = new Map(entries.map((e, i) => [e.cluster, i]));
  const indices = new Uint8Array(pixels);
  for (let i = 0; i < pixels; i++) indices[i] = index.get(root(groups.get(keys[i]!)!))!;
  return {
    width: image.width,
    height: image.height,
    palette: entries.map((e) => e.colour),
    indices,
  };
}

/** The indexed image as a PNG, at the smallest bit depth its palette allows. */
export function encodePalettePng(image: Indexed): Buffer {
  const { width, height, palette, indices } = image;
  const depth = palette.length <= 2 ? 1 : palette.length <= 4 ? 2 : palette.length <= 16 ? 4 : 8;
  const stride = Math.ceil((width * depth) / 8);
  // Filter 0 on every row: the usual best for indexed pixels.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const bit = x * depth;
      raw[y * (stride + 1) + 1 + (bit >> 3)]! |= indices[y * width + x]! << (8 - depth - (bit & 7));
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = depth;
  header[9] = 3;
  const translucent = palette.filter((c) => c[3] < 255).length;
  const compressed = [constants.Z_DEFAULT_STRATEGY, constants.Z_FILTERED]
    .map((strategy) => deflateSync(raw, { level: 9, memLevel: 9, strategy }))
    .reduce((a, b) => (b.length < a.length ? b : a));
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('PLTE', Buffer.from(palette.flatMap((c) => c.slice(0, 3)))),
    ...(translucent
      ? [chunk('tRNS', Buffer.from(palette.slice(0, translucent).map((c) => c[3])))]
      : []),
    chunk('IDAT', compressed),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
