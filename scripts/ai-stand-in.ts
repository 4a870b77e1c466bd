// The AI stand-in of the tests as a service of its own, to try dictation and rewriting without an AI
// account: it answers every well-formed recording with the same transcript and every rewriting with
// the same text. Start it, then the server with the addresses it prints.
import { startAiStandIn, STAND_IN_TEXT, STAND_IN_TRANSCRIPT } from '../server/testing/ai-provider';

const port = Number(process.env.PORT ?? 8090);
const standIn = await startAiStandIn(port);
standIn.answer({ text: (request) => (request.upload ? (process.env.TRANSCRIPT ?? STAND_IN_TRANSCRIPT) : STAND_IN_TEXT) });
console.log(`AI-Stand-in läuft auf ${standIn.url}`);
console.log(`Server dazu: KESTROVA_AI_URL=${standIn.url} KESTROVA_AI_CHAT_MODEL=stand-in KESTROVA_AI_STT_MODEL=stand-in npm start`);
const stop = () => void standIn.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
