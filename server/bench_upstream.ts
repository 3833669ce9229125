// A fast stand-in upstream for the relay benchmark, in a process of its own.
import { chatReply, startFakeChatServer } from '../test_support/fake_chat_server';

startFakeChatServer({ tls: false, port: Number(process.env.PORT), record: false }).then((server) => {
  server.fallback = chatReply('Rayleigh scattering.');
  process.send?.('ready');
});
