/*
 * Drives the floor-plan routes end to end: it uploads multipart forms, then reads the catalogue
 * and the stored SVG back to see what was kept, replaced, cleaned or refused. One test server with
 * one session cookie per role serves the whole run, so the stored plans are shared state. Many
 * cases compare the full catalogue, therefore a case that stores a plan has to remove it before
 * the next one starts. The group on the stored drawing is different: it uploads one plan up front,
 * and its last case deletes it. One case opens a raw socket, because it depends on when the
 * connection closes.
 */
import net from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Role } from '../../contract/roles';
import { DEMO_USERS } from '../demo';
import { floorPlanForm, multipartForm, type FormPart } from '../testing/multipart';
import { startTestServer, type TestServer } from '../testing/server';
import { warmFloorPlanThread } from './sanitise-thread';
import { REFUSALS } from './refusals';
import { UPLOAD_REFUSALS } from './service';
import { LINGER_MS, TOO_LARGE } from './upload';

let server: TestServer;
/**
 * Starts empty despite its type and is filled by the hook below. A role without a demo user stays
 * undefined, which sends the request without a session, just as 'nobody' does.
 */
const cookies = {} as Record<Role, string>;

// The logins run one after another, and if two demo users share a role the later cookie wins.
// Awaiting the thread here puts its start-up time under this hook's 60 seconds instead of under
// the first case that uploads.
beforeAll(async () => {
  server = await startTestServer();
  for (const { email, role } of DEMO_USERS) cookies[role] = await server.login(email);
  await warmFloorPlanThread();
}, 60_000);
afterAll(() => server.close());

/**
 * The form brings its own payload and headers, the latter with the multipart boundary, so both
 * have to be spread into the request together.
 */
const upload = (parts: readonly FormPart[], who: Role | 'nobody' = 'admin') =>
  server.request({ method: 'POST', url: '/api/floorplans', ...multipartForm(parts) }, who === 'nobody' ? undefined : cookies[who]);
/**
 * Reads as a role that may not upload, so the cases also show that reading needs no admin.
 */
const get = (url: string, who: Role | 'nobody' = 'alarm-operator') => server.request({ method: 'GET', url }, who === 'nobody' ? undefined : cookies[who]);
/**
 * The answer is an object from building to its list of plans, and `{}` when nothing is stored.
 */
const catalogue = async () => (await get('/api/floorplans')).json();
const storedSvg = async (id: number) => (await get(`/api/floorplans/${id}/svg`)).body;
/**
 * Deletes what one reading of the catalogue lists, across all buildings. The answers are not
 * checked, so a deletion that fails shows up in the next case that expects an empty catalogue.
 */
const removeAll = async () => {
  for (const plans of Object.values(await catalogue()) as Array<Array<{ id: number }>>) {
    for (const { id } of plans) await server.request({ method: 'DELETE', url: `/api/floorplans/${id}` }, cookies.admin);
  }
};

/** What every drawing below carries and must keep: ids, the view box, a gradient and a symbol used in place. */
const KEPT = [/id="BKT7\.EG\.4"/, /viewBox="0 0 800 600"/, /<linearGradient id="floor-fill"/, /fill="url\(#floor-fill\)"/, /<use href="#door-symbol"/];
/**
 * `inside` lands just before the closing tag, behind the elements that must survive.
 * `rootAttributes` is glued straight onto the view box attribute, so it has to begin with a blank.
 */
const drawing = (inside = '', rootAttributes = '') =>
  '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 800 600"' +
  `${rootAttributes}><defs><linearGradient id="floor-fill"><stop offset="0" stop-color="#123"/></linearGradient>` +
  '<g id="door-symbol"><rect width="4" height="2"/></g></defs>' +
  '<rect id="BKT7.EG.4" fill="url(#floor-fill)" width="10" height="10"/><use href="#door-symbol" x="20"/>' +
  `${inside}</svg>`;
/** A drawing of exactly this many bytes: the rest is a comment. */
const drawingOf = (bytes: number) => {
  // The empty comment is 7 bytes, and n letters inside it make 7 + n. Padding by `bytes` minus the
  // frame's length therefore gives exactly `bytes`. A size below the frame's own would make
  // `repeat` throw.
  const frame = drawing('<!---->');
  return frame.replace('<!---->', `<!--${'x'.repeat(bytes - Buffer.byteLength(frame))}-->`);
};
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
/**
 * Binary megabytes: 5 MB is 5,242,880 bytes, so the cases at the limit and one byte above it pin
 * down that exact number.
 */
const MB = 1024 * 1024;

describe('a floor plan upload', () => {
  // `floorPlanForm` gives four fields and then the file at index 4, which the rows rearrange.
  // `readUpload` collects fields and file independently, so no order may matter. The last row also
  // shows that the ending is accepted in capitals.
  it.each<[string, (svg: string) => FormPart[]]>([
    ['the file last, as the screen sends it', (svg) => floorPlanForm(svg)],
    ['the file first', (svg) => { const form = floorPlanForm(svg); return [form[4]!, ...form.slice(0, 4)]; }],
    ['the file between the fields, named in upper case', (svg) => { const [b, f, p, s] = floorPlanForm(svg); return [b!, { name: 'svg', filename: 'BKT7.EG.SVG', content: svg }, f!, p!, s!]; }],
  ])('is stored with %s and answered with its place', async (_how, form) => {
    // The body is passed as the message of the status check, so that a failure prints the server's
    // reason and not just two numbers.
    const answer = await upload(form(drawing()));
    expect(answer.statusCode, answer.body).toBe(201);
    const { id, ...place } = answer.json();
    expect(place).toEqual({ building: 'BKT7', floor: 'EG', filename: expect.stringMatching(/^BKT7\.EG\.svg$/i) });
    // Comparing the whole catalogue shows that the plan is listed with the same id and place as in
    // the answer, and that nothing else is stored.
    expect(await catalogue()).toEqual({ BKT7: [{ id, ...place }] });
    await removeAll();
  });

  // Building and floor identify a plan, not its file name: the third upload has a new name but the
  // same place and must overwrite, while the second differs in its floor alone and must stay
  // separate.
  it('replaces the plan of the same building and floor, keeping its id', async () => {
    const first = (await upload(floorPlanForm(drawing('<text>alt</text>')))).json();
    const other = (await upload(floorPlanForm(drawing(), { floor: 'OG1' }))).json();
    const again = await upload(floorPlanForm(drawing('<text>neu</text>'), { filename: 'BKT7.EG-neu.svg' }));
    expect(again.statusCode).toBe(201);
    expect(again.json()).toEqual({ id: first.id, building: 'BKT7', floor: 'EG', filename: 'BKT7.EG-neu.svg' });
    // The order counts too: the replaced plan keeps its position ahead of the other floor.
    expect((await catalogue()).BKT7.map((p: { id: number }) => p.id)).toEqual([first.id, other.id]);
    expect(await storedSvg(first.id)).toContain('neu');
    expect(await storedSvg(first.id)).not.toContain('alt');
    await removeAll();
  });

  // The refusals come from different stages. Two files and the oversized file are stopped inside
  // `readUpload`, the latter when the parser marks the part as truncated. A missing file passes it
  // as `file: null` and is refused afterwards. The 101 letters are 202 bytes in UTF-8, far below
  // the 4096 bytes a field may have, so it is the length rule that refuses them and not the
  // parser.
  it.each<[string, FormPart[], number, string]>([
    ['no file', floorPlanForm('').slice(0, 4), 400, UPLOAD_REFUSALS.noFile],
    ['a file whose name does not end in ".svg"', floorPlanForm(drawing(), { filename: 'BKT7.EG.svg.png' }), 400, UPLOAD_REFUSALS.notSvgName],
    ['an empty building', floorPlanForm(drawing(), { building: '' }), 400, UPLOAD_REFUSALS.place],
    ['a floor of blanks', floorPlanForm(drawing(), { floor: '   ' }), 400, UPLOAD_REFUSALS.place],
    ['a building of 101 characters', floorPlanForm(drawing(), { building: 'ä'.repeat(101), prefix: 'x' }), 400, UPLOAD_REFUSALS.place],
    ['a sort order that is no number', floorPlanForm(drawing(), { sortOrder: 'oben' }), 400, UPLOAD_REFUSALS.sortOrder],
    ['two files', [...floorPlanForm(drawing()), { name: 'svg', filename: 'B.svg', content: drawing() }], 400, UPLOAD_REFUSALS.secondFile],
    ['a file one byte over 5 MB', floorPlanForm(drawingOf(5 * MB + 1)), 413, TOO_LARGE],
  ])('is refused with %s, and nothing is stored', async (_what, form, status, error) => {
    const answer = await upload(form);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ error });
    // Holds only if the cases before have cleaned up, so a plan left behind by one of them fails
    // here as well.
    expect(await catalogue()).toEqual({});
  });

  // The accepted side of both limits. 100 times "ä" is 200 bytes, which shows that the building is
  // counted in characters and not in bytes.
  it('takes a building of 100 characters and a file of exactly 5 MB', async () => {
    const answer = await upload(floorPlanForm(drawingOf(5 * MB), { building: 'ä'.repeat(100) }));
    expect(answer.statusCode, answer.body).toBe(201);
    await removeAll();
  });

  it('is refused unless it comes as multipart form data', async () => {
    const answer = await server.request({ method: 'POST', url: '/api/floorplans', payload: { building: 'BKT7', floor: 'EG' } }, cookies.admin);
    expect(answer.statusCode).toBe(400);
    expect(await catalogue()).toEqual({});
  });

  // The client announces the full length of more than 50 MB, so the request is still incomplete
  // when the answer is written. It then neither sends more nor hangs up, which leaves closing to
  // the timer in `readUpload`.
  it('over 5 MB is answered 413 on a real connection while the rest is still coming, which is not waited for', async () => {
    // Port 0 lets the system pick a free one, which is read back from the server on the next line.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = server.app.server.address() as net.AddressInfo;
    const { payload, headers } = multipartForm(floorPlanForm(drawingOf(50 * MB)));
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    let sent = 0;
    // Set up before anything is sent, because a close that happened earlier would otherwise be
    // missed and the wait would hang.
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.on('data', (data) => (answer += data.toString()));
    // Writing to a connection the server has closed can raise an error, and without a listener
    // that would end the test run. The close event still follows, so nothing is lost by ignoring
    // it.
    socket.on('error', () => {});
    socket.write(
      `POST /api/floorplans HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookies.admin}\r\n` +
        `Content-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`,
    );
    // Sends as fast as the server reads, and stops once it has answered.
    while (sent < payload.length && !answer && !socket.destroyed) {
      // A view into the payload without copying. Small pieces let the loop look for an answer
      // often.
      const chunk = payload.subarray(sent, sent + 64 * 1024);
      sent += chunk.length;
      // A false result means the socket's buffer is full. Waiting for it to drain alone could hang
      // once the server stops reading, so a close or 200 ms also ends the wait and the loop
      // condition is checked again.
      if (!socket.write(chunk)) await Promise.race([new Promise((resolve) => socket.once('drain', resolve)), closed, new Promise((resolve) => setTimeout(resolve, 200))]);
    }
    // The client stops sending once answered; the server closes the connection soon after.
    const answeredAt = performance.now();
    await closed;
    // The server waits `LINGER_MS` (2000) after its answer before it ends the connection. The
    // extra second is slack for a slow machine.
    expect(performance.now() - answeredAt).toBeLessThan(LINGER_MS + 1000);
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer).toContain(JSON.stringify({ error: TOO_LARGE }));
    // `sent` counts what was handed to the socket, including bytes still in buffers and those the
    // server discards after answering. The bound therefore lies well above the 5 MB limit, yet
    // clearly below the full 50 MB.
    expect(sent).toBeLessThan(30 * MB);
    expect(await catalogue()).toEqual({});
  });
});

describe('a hostile drawing', () => {
  // Either the drawing is stored and the patterns in `gone` must not be found in it, or it is
  // refused with this status and text. The presence of `status` tells the two apart.
  type Outcome = { gone: RegExp[]; kept?: RegExp[] } | { status: number; error: string };
  // Outside addresses share the host name "beacon", so one pattern finds whatever is left of them.
  // The refused drawings include small ones that the size limit lets through: 10,000 references to
  // an entity of 10,000 letters take about 40 KB but would expand to 100 million characters, and
  // 5000 nested groups take 35 KB. They need refusals of their own.
  it.each<[string, string | Buffer, Outcome]>([
    ['a script element', drawing('<script>fetch("https://beacon.example/s")</script>'), { gone: [/<script/i, /beacon/] }],
    ['a script in the XHTML namespace', drawing('<h:script xmlns:h="http://www.w3.org/1999/xhtml">fetch("https://beacon.example/s")</h:script>'), { gone: [/script/i] }],
    ['an onload attribute', drawing('', ' onload="fetch(\'https://beacon.example/o\')"'), { gone: [/onload/i, /beacon/] }],
    ['an xlink:href to javascript:', drawing('<a xlink:href="javascript:alert(1)"><text>x</text></a>'), { gone: [/javascript/i, /href="javascript/] }],
    ['an href set by an animation', drawing('<a><set attributeName="href" to="javascript:alert(1)"/><text>x</text></a>'), { gone: [/javascript/i, /<set/] }],
    ['an image from outside', drawing('<image href="https://beacon.example/i.png" width="5" height="5"/>'), { gone: [/beacon/] }],
    [
      'a picture of its own and one that could hold script',
      drawing('<image href="data:image/png;base64,iVBORw0KGgo=" width="5" height="5"/><image href="data:image/svg+xml;base64,PHN2Zy8+"/>'),
      { gone: [/image\/svg\+xml/], kept: [/href="data:image\/png;base64,iVBORw0KGgo="/] },
    ],
    ['a <use> of a remote file', drawing('<use xlink:href="https://beacon.example/lib.svg#door"/><use href="//beacon.example/lib.svg#door"/>'), { gone: [/beacon/] }],
    ['a filter image from outside', drawing('<filter id="f"><feImage href="https://beacon.example/f.png"/></filter>'), { gone: [/beacon/] }],
    ['a link away', drawing('<a href="https://beacon.example/"><text>Mehr</text></a>'), { gone: [/beacon/] }],
    [
      'CSS url() and @import in a style element',
      drawing('<style>@import "https://beacon.example/a.css"; @import url(https://beacon.example/b.css); rect{fill:url(https://beacon.example/f.svg#p)} .local{fill:url(#floor-fill)}</style>'),
      { gone: [/@import/i, /beacon/], kept: [/\.local\{fill:url\(#floor-fill\)\}/] },
    ],
    [
      'CSS pictures and escapes in a style element',
      drawing('<style>rect{background:image-set("https://beacon.example/a.png" 1x)} g{background:u\\72l(https://beacon.example/e)}</style>'),
      { gone: [/beacon/] },
    ],
    [
      'CSS url() in a style attribute and in presentation attributes',
      drawing('<rect style="background:url(https://beacon.example/s)" filter="url(https://beacon.example/f.svg#x)" cursor="url(https://beacon.example/c), auto"/>'),
      { gone: [/beacon/] },
    ],
    [
      'a foreignObject with HTML',
      drawing('<foreignObject width="100" height="100"><iframe xmlns="http://www.w3.org/1999/xhtml" src="https://beacon.example/f"></iframe></foreignObject>'),
      { gone: [/foreignObject/i, /iframe/i, /beacon/] },
    ],
    ['a style sheet named before the drawing', `<?xml-stylesheet href="https://beacon.example/x.css"?>${drawing()}`, { gone: [/beacon/, /xml-stylesheet/] }],
    [
      'entity expansion',
      `<?xml version="1.0"?><!DOCTYPE svg [<!ENTITY a "${'x'.repeat(10_000)}">]>${drawing(`<text>${'&a;'.repeat(10_000)}</text>`)}`,
      { status: 400, error: REFUSALS.entities },
    ],
    ['a 50 MB file', drawingOf(50 * MB), { status: 413, error: TOO_LARGE }],
    ['a PNG named .svg', PNG, { status: 400, error: REFUSALS.notUtf8 }],
    ['a drawing in UTF-16', Buffer.from(`\ufeff${drawing()}`, 'utf16le'), { status: 400, error: REFUSALS.notUtf8 }],
    ['HTML', '<html xmlns="http://www.w3.org/1999/xhtml"><body><svg xmlns="http://www.w3.org/2000/svg"/></body></html>', { status: 400, error: REFUSALS.notSvg }],
    ['an svg root outside the SVG namespace', '<svg viewBox="0 0 1 1"><rect/></svg>', { status: 400, error: REFUSALS.notSvg }],
    ['malformed XML', drawing('<g><rect></g>'), { status: 400, error: REFUSALS.malformed }],
    ['a tag soup read as HTML would take', '<svg xmlns="http://www.w3.org/2000/svg"><p>Grundriss<br></svg>', { status: 400, error: REFUSALS.malformed }],
    ['nesting far deeper than a drawing', drawing(`${'<g>'.repeat(5000)}${'</g>'.repeat(5000)}`), { status: 400, error: REFUSALS.tooLarge }],
  ])('%s is refused or made harmless', async (_what, file, outcome) => {
    const answer = await upload(floorPlanForm(file));
    // A refused drawing has nothing to read back, so the case ends here after checking that the
    // catalogue is still empty.
    if ('status' in outcome) {
      expect(answer.statusCode).toBe(outcome.status);
      expect(answer.json()).toEqual({ error: outcome.error });
      expect(await catalogue()).toEqual({});
      return;
    }
    expect(answer.statusCode, answer.body).toBe(201);
    // Reads the drawing back as a screen would get it, since the answer to the upload holds just
    // its place.
    const svg = await storedSvg(answer.json().id);
    for (const gone of outcome.gone) expect(svg).not.toMatch(gone);
    // Without these checks, a cleaning that threw the whole drawing away would pass. The ids and
    // inner references have to survive whatever was removed around them.
    for (const kept of [...KEPT, ...(outcome.kept ?? [])]) expect(svg).toMatch(kept);
    await removeAll();
  });
});

describe('the stored drawing', () => {
  // Shared by the cases below, which need the plan to exist. The one that deletes it must
  // therefore stay last.
  let id: number;
  beforeAll(async () => {
    // Large enough to be worth compressing.
    id = (await upload(floorPlanForm(drawing('<text>Flur</text>'.repeat(200))))).json().id;
  });
  // Finds nothing to do after a full run. It matters when the deleting case failed or was left
  // out, since the next group should not inherit the plan.
  afterAll(removeAll);

  it('is served as SVG that runs and loads nothing when opened by itself', async () => {
    const answer = await get(`/api/floorplans/${id}/svg`, 'streife');
    expect(answer.statusCode).toBe(200);
    // The policy blocks loading by default and lets through inline styles and data: pictures,
    // which the cleaning keeps. `sandbox` without further words also forbids scripts, and
    // `nosniff` holds the browser to the declared type.
    expect(answer.headers).toMatchObject({
      'content-type': 'image/svg+xml; charset=utf-8',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; img-src data:; sandbox",
    });
    // The text starts with the root element itself, so no XML declaration or style sheet
    // instruction stands before it.
    expect(answer.body).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
  });

  it('goes compressed to a screen that takes gzip', async () => {
    const plain = await get(`/api/floorplans/${id}/svg`);
    // Offers two encodings and expects gzip, whereas `get` names none and receives plain text. The
    // 200 labels add 3400 characters to the drawing.
    const packed = await server.request({ method: 'GET', url: `/api/floorplans/${id}/svg`, headers: { 'accept-encoding': 'gzip, br' } }, cookies.streife);
    expect(packed.headers).toMatchObject({ 'content-encoding': 'gzip', vary: 'accept-encoding', 'content-type': 'image/svg+xml; charset=utf-8' });
    // The raw bytes are needed here: read as text, compressed data would be damaged before it
    // could be unpacked.
    expect(zlib.gunzipSync(packed.rawPayload).toString()).toBe(plain.body);
    expect(plain.headers['content-encoding']).toBeUndefined();
  });

  // 401 stands for no session, 403 for a session whose role may not do this. The addresses are
  // functions because the table is built before the hook has set `id`; a plain string would
  // contain "undefined".
  it.each<[string, Role | 'nobody', number, 'GET' | 'POST' | 'DELETE', () => string]>([
    ['the drawing', 'nobody', 401, 'GET', () => `/api/floorplans/${id}/svg`],
    ['the catalogue', 'nobody', 401, 'GET', () => '/api/floorplans'],
    ['the plan to show', 'nobody', 401, 'GET', () => '/api/grundriss'],
    ['a door’s plan', 'nobody', 401, 'GET', () => '/api/grundriss-for-door?door=BKT7.EG.4'],
    ['an upload', 'nobody', 401, 'POST', () => '/api/floorplans'],
    ['an upload', 'alarm-operator', 403, 'POST', () => '/api/floorplans'],
    ['an upload', 'system-operator', 403, 'POST', () => '/api/floorplans'],
    ['an upload', 'streife', 403, 'POST', () => '/api/floorplans'],
    ['a deletion', 'technik', 403, 'DELETE', () => `/api/floorplans/${id}`],
    ['a deletion', 'nobody', 401, 'DELETE', () => `/api/floorplans/${id}`],
  ])('%s as %s is answered %i in JSON and changes nothing', async (_what, who, status, method, url) => {
    // Floor OG9 is not in use, so an upload let through by mistake would appear as a second plan
    // and not silently replace the first.
    const form = method === 'POST' ? multipartForm(floorPlanForm(drawing(), { floor: 'OG9' })) : {};
    const answer = await server.request({ method, url: url(), ...form }, who === 'nobody' ? undefined : cookies[who]);
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    // One exact list covers both directions: an added plan would lengthen it, a deleted one would
    // empty it.
    expect((await catalogue()).BKT7.map((p: { id: number }) => p.id)).toEqual([id]);
  });

  it('is gone once its plan is deleted', async () => {
    const deleted = await server.request({ method: 'DELETE', url: `/api/floorplans/${id}` }, cookies.admin);
    expect(deleted.statusCode).toBe(200);
    expect((await get(`/api/floorplans/${id}/svg`)).statusCode).toBe(404);
    // Deleting a second time finds nothing and is answered 404, not 200 again.
    expect((await server.request({ method: 'DELETE', url: `/api/floorplans/${id}` }, cookies.admin)).statusCode).toBe(404);
    expect(await catalogue()).toEqual({});
  });
});

describe('cleaning a drawing', () => {
  it('keeps the server answering meanwhile', async () => {
    // A drawing of a few thousand rooms takes the cleaning a second or more.
    const rooms = Array.from({ length: 6000 }, (_, i) => `<g id="r${i}"><rect x="${i}" width="5" height="5" fill="#fff" stroke="#000"/><text>Raum ${i}</text></g>`).join('');
    const uploadStarted = performance.now();
    // Deliberately not awaited, so that the health request runs while the drawing is being
    // cleaned. The 6000 rooms come to some 600 KB, well within the size limit.
    const pending = upload(floorPlanForm(drawing(rooms)));
    // Gives the upload time to arrive and the cleaning time to begin; asked at once, the health
    // request might be answered before there is any load.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const started = performance.now();
    expect((await get('/health')).statusCode).toBe(200);
    const healthMs = performance.now() - started;
    const answer = await pending;
    const uploadMs = performance.now() - uploadStarted;
    expect(answer.statusCode).toBe(201);
    // On the server's own thread the answer would have waited for the whole cleaning.
    expect(healthMs).toBeLessThan(uploadMs / 4);
    await removeAll();
  }, 30_000);
});
