// A stand-in upstream for the relay benchmark, in a process of its own;
// DELAY_MS makes each answer take that long, as a real one does.
import { chatAnswer, startFakeUpstream } from './fake_upstream';

startFakeUpstream({ port: Number(process.env.PORT), record: false }).then((server) => {
  server.fallback = { ...chatAnswer('Rayleigh scattering.'), delayMs: Number(process.env.DELAY_MS ?? 0) };
  process.send?.('ready');
});
