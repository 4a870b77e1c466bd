import zlib from 'node:zlib';

/**
 * WebSocket text frames built once and written to every screen's connection as they are. The feed
 * sends one large snapshot to hundreds of screens: framing and compressing it once per broadcast,
 * instead of once per screen, is what keeps a broadcast cheap. `room` bytes are left free after the
 * frame, for a ping to follow it in the same write.
 */
export function textFrame(payload: Buffer, compressed: boolean, room = 0): Buffer {
  const length = payload.length;
  const header = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  // Memory of its own, never a slice of the shared pool: a frame built on the snapshot thread is
  // handed over whole, without a copy.
  const frame = Buffer.allocUnsafeSlow(header + length + room);
  frame[0] = compressed ? 0xc1 : 0x81; // FIN, RSV1 when compressed, opcode text; server frames are unmasked
  if (length < 126) {
    frame[1] = length;
  } else if (length < 65_536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  payload.copy(frame, header);
  return frame;
}

/** A ping with a short payload (at most 125 bytes), which the screen's pong sends back unchanged. */
export function pingFrame(payload: Buffer): Buffer {
  return Buffer.concat([Buffer.from([0x89, payload.length]), payload]);
}

/**
 * A message compressed for permessage-deflate without context takeover: a fresh stream each time,
 * so the same bytes are right for every screen. The receiver adds back the 00 00 ff ff tail.
 */
export function deflateMessage(data: Buffer): Buffer {
  const out = zlib.deflateRawSync(data, { level: 1, finishFlush: zlib.constants.Z_SYNC_FLUSH });
  return out.subarray(0, out.length - 4);
}

/** Below this size compression does not pay. */
export const COMPRESS_FROM_BYTES = 1024;

/** A message's frame with a ping behind it in the same buffer, ready for one write. */
export function frameWithPing(payload: Buffer, compressed: boolean, ping: Buffer): Buffer {
  const frame = textFrame(payload, compressed, ping.length);
  ping.copy(frame, frame.length - ping.length);
  return frame;
}

/** One message for all screens, as the feed writes it to each. */
export interface Outgoing {
  /** Size of the message's text. */
  bytes: number;
  /** The payload of the ping that may ride behind it. */
  ping: string;
  /** Size of the compressed frame, once a screen has needed it; null when there is none. */
  compressedBytes(): number | null;
  /** The frame for one screen: compressed if it takes that, with the ping behind it or without. */
  frame(deflate: boolean, pinged?: boolean): Buffer;
}

/** The frame alone is a view of the front part of the frame with its ping behind it. */
const withoutPing = (full: Buffer, pingLength: number, pinged: boolean) => (pinged ? full : full.subarray(0, full.length - pingLength));

/**
 * One message for all screens, framed plain or compressed on first need, each with or without a
 * ping behind it. The ping's payload is the same for every screen: its pong says that screen has
 * read this message.
 */
export function createOutgoing(text: string, pingPayload: string): Outgoing {
  const data = Buffer.from(text);
  const ping = pingFrame(Buffer.from(pingPayload));
  let plain: Buffer | null = null;
  let compressed: Buffer | null = null;
  return {
    bytes: data.length,
    ping: pingPayload,
    compressedBytes: () => (compressed ? compressed.length - ping.length : null),
    frame(deflate, pinged = false) {
      const full =
        deflate && data.length >= COMPRESS_FROM_BYTES
          ? (compressed ??= frameWithPing(deflateMessage(data), true, ping))
          : (plain ??= frameWithPing(data, false, ping));
      return withoutPing(full, ping.length, pinged);
    },
  };
}

/** A message's frames built elsewhere (each with its ping behind it), for the feed to write. */
export interface BuiltFrames {
  bytes: number;
  plain: Buffer;
  /** Absent when no screen needed it or the message is too small to gain from it. */
  compressed: Buffer | null;
}

/**
 * Frames of one message built all at once, the compressed one only when asked for: what the snapshot
 * thread makes of a snapshot's text.
 */
export function buildFrames(text: string, pingPayload: string, compress: boolean): BuiltFrames {
  const data = Buffer.from(text);
  const ping = pingFrame(Buffer.from(pingPayload));
  return {
    bytes: data.length,
    plain: frameWithPing(data, false, ping),
    compressed: compress && data.length >= COMPRESS_FROM_BYTES ? frameWithPing(deflateMessage(data), true, ping) : null,
  };
}

/**
 * A message whose frames are built already. A screen that takes compressed messages gets the plain
 * frame when there is no compressed one: permessage-deflate lets any message go uncompressed.
 */
export function builtOutgoing(built: BuiltFrames, pingPayload: string): Outgoing {
  const pingLength = pingFrame(Buffer.from(pingPayload)).length;
  return {
    bytes: built.bytes,
    ping: pingPayload,
    compressedBytes: () => (built.compressed ? built.compressed.length - pingLength : null),
    frame: (deflate, pinged = false) => withoutPing((deflate && built.compressed) || built.plain, pingLength, pinged),
  };
}
