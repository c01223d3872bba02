// What other workspaces' tests, benchmarks and load scripts use of the server: test servers on
// fresh databases, document fixtures, the listen-socket client, child server processes.
export {
  startTestServer,
  type SignOptions,
  type TestServer,
  type TestServerOptions,
} from './src/testing/server'
export { startPlatformServer, type PlatformTestServer } from './src/auth/testing'
export { newSnippet } from './src/testing/documents'
export { ListenClient, monotonicMs } from './src/testing/listenClient'
export { characterData, ffmpegToBytes, fliteSpeech } from './src/callables/testing'
export { defineCallable, type CallableDefinition } from './src/functions/framework'
export { hashPassword } from './src/auth/passwords'
export { createTokenSigner } from './src/auth/tokens'
export { setParameter } from './src/remoteConfig/template'
export { run } from './src/lib/process'
export { spawnServer, type ChildServer } from './test/reliability/processes'
export { CHARACTERS, DEFAULT_CHAT_MODEL, TAGS } from './src/seed/content'
export { readCharacter } from './src/ai/chat/offline/character'
export { composeReply } from './src/ai/chat/offline/reply'
export { composeSuggestions } from './src/ai/chat/offline/suggestions'
export { measure, playScript, SCRIPT } from './src/ai/chat/offline/script'
export { TINY_PNG } from './src/storage/testing'
export { startMailCatcher, type MailCatcher, type ReceivedMail } from './src/mail/testing'
export { memoryOfPrompt, recordPrompts } from './src/testing/prompts'
export { factsByRules } from './src/memory/facts'
export { libraryOf, seedLibrary, unzip, type LibraryShape } from './src/library/testing'
export {
  HOSTED_PACE,
  startHostedModel,
  type HostedModelServer,
  type HostedPace,
} from './src/testing/hostedModel'
