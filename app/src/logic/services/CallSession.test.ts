/*
 * Drives a CallSession with a scripted microphone and conversation, and checks its states and the
 * order of its calls. Speech enters through the handlers that start() gives the microphone, a
 * reply through the promise given to setUp, and the end of playback through finishPlayback. A test
 * must therefore await start() before it speaks, and await settle() before it looks at what a
 * reply caused.
 */
import type { CallMicrophone, CallMicrophoneHandlers } from '@/platform/callMicrophone.types'
import { CallSession, type CallConversation } from './CallSession'

/** A microphone the test speaks into by calling its handlers. */
class TestMicrophone implements CallMicrophone {
  handlers: CallMicrophoneHandlers | null = null
  log: string[] = []
  async start(handlers: CallMicrophoneHandlers) {
    this.handlers = handlers
  }
  pause = () => void this.log.push('pause')
  resume = () => void this.log.push('resume')
  setBargeInMargin = (db: number) => void this.log.push(`margin ${db}`)
  stop = () => void this.log.push('stop')
  say(text: string) {
    // Speech start comes first, so the session passes through hearing before the utterance makes
    // it thinking.
    this.handlers!.onSpeechStart()
    this.handlers!.onUtterance({
      fileName: `${text}.mp4`,
      bytes: new Uint8Array([1]),
      endedAt: Date.now(),
    })
  }
}

function setUp(reply: (file: string) => Promise<string | null> = async () => 'https://reply') {
  const mic = new TestMicrophone()
  const events: string[] = []
  let endPlayback: (() => void) | null = null
  const conversation: CallConversation = {
    sendVoiceTurn: async (file) => {
      events.push(`send ${file}`)
      return reply(file)
    },
    playReply: (url, onEnd) => {
      events.push(`play ${url}`)
      // Playback never ends by itself: the session stays in speaking until a test calls
      // finishPlayback or the session stops the reply.
      endPlayback = onEnd
    },
    stopReply: () => {
      events.push('stop reply')
      // CallConversation promises onEnd after a stop too, so a barge-in first passes through
      // listening, then reaches hearing.
      endPlayback?.()
    },
    report: (m) => events.push(`report ${m}`),
  }
  const session = new CallSession(conversation, mic, 700)
  return { mic, events, session, finishPlayback: () => endPlayback?.() }
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the send and its follow-up
 * are done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('CallSession', () => {
  it('sends each utterance, plays the reply, and listens again, with no touch', async () => {
    const { mic, events, session, finishPlayback } = setUp()
    await session.start()
    expect(session.state).toBe('listening')
    mic.say('one')
    // Checked without settling, because turn() sets this state before its first await.
    expect(session.state).toBe('thinking')
    await settle()
    expect(session.state).toBe('speaking')
    finishPlayback()
    expect(session.state).toBe('listening')
    mic.say('two')
    await settle()
    expect(events).toEqual([
      'send one.mp4',
      'play https://reply',
      'send two.mp4',
      'play https://reply',
    ])
    // Deaf while the reply is made, listening (with a louder bar) while it plays.
    expect(mic.log.slice(0, 3)).toEqual(['pause', 'resume', 'margin 6'])
  })

  it('stops the reply when the user talks over it, and takes that as the next turn', async () => {
    const { mic, events, session } = setUp()
    await session.start()
    mic.say('one')
    await settle()
    mic.handlers!.onSpeechStart()
    expect(events).toContain('stop reply')
    expect(session.state).toBe('hearing')
  })

  it('reports a failed turn and listens again', async () => {
    const { mic, events, session } = setUp(async () => {
      throw new Error('No speech could be recognised in the recording.')
    })
    await session.start()
    mic.say('mumble')
    await settle()
    expect(session.state).toBe('listening')
    expect(events.some((e) => e.startsWith('report'))).toBe(true)
  })

  it('ends cleanly: the microphone closes and a late reply is not played', async () => {
    let answer: (url: string) => void = () => {}
    // say() reaches the send synchronously, so `answer` already holds this promise's resolver when
    // the call ends.
    const { mic, events, session } = setUp(() => new Promise((r) => (answer = r)))
    await session.start()
    mic.say('one')
    session.end()
    answer('https://late')
    await settle()
    expect(session.state).toBe('ended')
    expect(mic.log).toContain('stop')
    expect(events).not.toContain('play https://late')
  })
})
