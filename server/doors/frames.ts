import zlib from 'node:zlib';

/**
 * WebSocket text frames built once and written to every screen's connection as they are. The feed
 * sends one large snapshot to hundreds of screens: framing and compressing it once per broadcast,
 * instead of once per screen, is what keeps a broadcast cheap.
 */
export function textFrame(payload: Buffer, compressed: boolean): Buffer {
  const length = payload.length;
  const header = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(header + length);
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

/** One message for all screens, framed plain or compressed on first need. */
export function createOutgoing(text: string) {
  const data = Buffer.from(text);
  let plain: Buffer | null = null;
  let compressed: Buffer | null = null;
  return {
    bytes: data.length,
    /** Size of the compressed frame, once a screen has needed it. */
    compressedBytes: () => compressed?.length ?? null,
    frame(deflate: boolean): Buffer {
      if (deflate && data.length >= COMPRESS_FROM_BYTES) return (compressed ??= textFrame(deflateMessage(data), true));
      return (plain ??= textFrame(data, false));
    },
  };
}

export type Outgoing = ReturnType<typeof createOutgoing>;
