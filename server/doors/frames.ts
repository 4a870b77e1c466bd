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
  const frame = Buffer.allocUnsafe(header + length + room);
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

/**
 * One message for all screens, framed plain or compressed on first need, each with or without a
 * ping behind it. The ping's payload is the same for every screen: its pong says that screen has
 * read this message.
 */
export function createOutgoing(text: string, pingPayload: string) {
  const data = Buffer.from(text);
  const ping = pingFrame(Buffer.from(pingPayload));
  // Each frame with its ping behind it; the frame alone is a view of the front part.
  let plain: Buffer | null = null;
  let compressed: Buffer | null = null;
  const withPing = (payload: Buffer, isCompressed: boolean) => {
    const frame = textFrame(payload, isCompressed, ping.length);
    ping.copy(frame, frame.length - ping.length);
    return frame;
  };
  return {
    bytes: data.length,
    ping: pingPayload,
    /** Size of the compressed frame, once a screen has needed it. */
    compressedBytes: () => (compressed ? compressed.length - ping.length : null),
    frame(deflate: boolean, pinged = false): Buffer {
      const full =
        deflate && data.length >= COMPRESS_FROM_BYTES
          ? (compressed ??= withPing(deflateMessage(data), true))
          : (plain ??= withPing(data, false));
      return pinged ? full : full.subarray(0, full.length - ping.length);
    },
  };
}

export type Outgoing = ReturnType<typeof createOutgoing>;
