// A stand-in upstream for the relay benchmark, in a process of its own;
// DELAY_MS makes each answer take that long, as a real one does. Each answer
// reports its token usage, as OpenAI's do.
import { chatAnswer, startFakeUpstream } from './fake_upstream';

startFakeUpstream({ port: Number(process.env.PORT), record: false }).then((server) => {
  server.fallback = {
    ...chatAnswer('Rayleigh scattering.', { prompt_tokens: 28, completion_tokens: 4, total_tokens: 32 }),
    delayMs: Number(process.env.DELAY_MS ?? 0),
  };
  process.send?.('ready');
});
