import koffi from 'koffi'

/**
 * Debian's speech libraries, loaded into a helper process (never the server's own): each call
 * blocks its thread for as long as the work takes, and a crash takes only the helper down.
 */

const MODEL = '/usr/share/pocketsphinx/model/en-us'

/**
 * Recognition settings: about twice as fast as the defaults, for one or two more word errors in a
 * hundred. Two Gaussians a frame rather than four take a tenth off again, for no more errors on
 * the bench's sentences.
 */
export const RECOGNISER_SETTINGS = ['-maxhmmpf', '2000', '-fwdflat', 'no', '-topn', '2']

export interface Recogniser {
  /** The words heard in 16 kHz mono 16-bit samples. */
  recognise(samples: Int16Array): string
}

// Every library stays referenced for the life of the helper: koffi unloads one it has collected.
const libraries: unknown[] = []
function load(name: string) {
  const lib = koffi.load(name)
  libraries.push(lib)
  return lib
}

export function loadRecogniser(settings: string[] = RECOGNISER_SETTINGS): Recogniser {
  load('libsphinxbase.so.3')
  const ps = load('libpocketsphinx.so.3')
  const psArgs = ps.func('void *ps_args()')
  const cmdLnInit = ps.func('void *cmd_ln_init(void *, void *, int, ...)')
  const psInit = ps.func('void *ps_init(void *)')
  const startUtt = ps.func('int ps_start_utt(void *)')
  const processRaw = ps.func('int ps_process_raw(void *, const int16_t *, size_t, int, int)')
  const endUtt = ps.func('int ps_end_utt(void *)')
  const getHyp = ps.func('const char *ps_get_hyp(void *, _Out_ int32_t *)')

  const args = [
    '-hmm',
    `${MODEL}/en-us`,
    '-lm',
    `${MODEL}/en-us.lm.bin`,
    '-dict',
    `${MODEL}/cmudict-en-us.dict`,
    '-logfn',
    '/dev/null',
    ...settings,
  ]
  // cmd_ln_init takes its settings as NULL-terminated variadic strings.
  const variadic = [...args.flatMap((a) => ['const char *', a]), 'const char *', null]
  const config = cmdLnInit(null, psArgs(), 1, ...variadic)
  const decoder = config ? psInit(config) : null
  if (!decoder) throw new Error('pocketsphinx could not load its model')

  return {
    recognise(samples) {
      if (startUtt(decoder) < 0) throw new Error('pocketsphinx could not start an utterance')
      if (processRaw(decoder, samples, samples.length, 0, 1) < 0) {
        throw new Error('pocketsphinx could not process the audio')
      }
      endUtt(decoder)
      const hyp = getHyp(decoder, [0]) as string | null
      return (hyp ?? '').trim()
    },
  }
}

/** flite's English voices: slt (US female), rms and kal16 (US male), awb (Scottish male). */
export type FliteVoice = 'slt' | 'rms' | 'awb' | 'kal16'

export interface Pcm {
  samples: Int16Array
  sampleRate: number
}

export interface Flite {
  speak(text: string, voice: FliteVoice): Pcm
}

export function loadFlite(): Flite {
  const flite = load('libflite.so.1')
  flite.func('int flite_init()')()
  const wave = koffi.struct('cst_wave', {
    type: 'const char *',
    sample_rate: 'int',
    num_samples: 'int',
    num_channels: 'int',
    samples: 'void *',
  })
  const textToWave = flite.func('void *flite_text_to_wave(const char *, void *)')
  const deleteWave = flite.func('void delete_wave(void *)')
  const voices = new Map<FliteVoice, unknown>()
  const voiceOf = (name: FliteVoice) => {
    let voice = voices.get(name)
    if (!voice) {
      voice = load(`libflite_cmu_us_${name}.so.1`).func(
        `void *register_cmu_us_${name}(const char *)`,
      )(null)
      if (!voice) throw new Error(`flite could not load the voice ${name}`)
      voices.set(name, voice)
    }
    return voice
  }
  return {
    speak(text, name) {
      const pointer = textToWave(text, voiceOf(name))
      if (!pointer) throw new Error('flite made no audio')
      try {
        const w = koffi.decode(pointer, wave) as {
          sample_rate: number
          num_samples: number
          num_channels: number
          samples: unknown
        }
        const count = w.num_samples * w.num_channels
        const view = koffi.decode(w.samples, koffi.array('int16_t', count)) as Int16Array
        // Copied out before flite frees its buffer; flite's voices are mono.
        return { samples: Int16Array.from(view), sampleRate: w.sample_rate }
      } finally {
        deleteWave(pointer)
      }
    },
  }
}

export interface Mp3Encoder {
  /**
   * MP3 of mono samples. `speed` above 1 plays them faster and higher, below 1 slower and
   * deeper: the samples are declared at `speed` times their rate and resampled to it.
   */
  encode(pcm: Pcm, options?: { speed?: number; gain?: number; kbits?: number }): Buffer
}

/** The bit rate of spoken replies: speech at 16 kHz in full, small to send. */
export const SPEECH_KBITS = 40

export function loadLame(): Mp3Encoder {
  const lame = load('libmp3lame.so.0')
  const init = lame.func('void *lame_init()')
  const setInRate = lame.func('int lame_set_in_samplerate(void *, int)')
  const setOutRate = lame.func('int lame_set_out_samplerate(void *, int)')
  const setChannels = lame.func('int lame_set_num_channels(void *, int)')
  const setMode = lame.func('int lame_set_mode(void *, int)')
  const setBitRate = lame.func('int lame_set_brate(void *, int)')
  const setScale = lame.func('int lame_set_scale(void *, float)')
  const setQuality = lame.func('int lame_set_quality(void *, int)')
  const setInfoTag = lame.func('int lame_set_bWriteVbrTag(void *, int)')
  const initParams = lame.func('int lame_init_params(void *)')
  const encodeBuffer = lame.func(
    'int lame_encode_buffer(void *, const int16_t *, const int16_t *, int, _Out_ uint8_t *, int)',
  )
  const flush = lame.func('int lame_encode_flush(void *, _Out_ uint8_t *, int)')
  const close = lame.func('int lame_close(void *)')
  const MONO = 3

  return {
    encode({ samples, sampleRate }, { speed = 1, gain = 1, kbits = SPEECH_KBITS } = {}) {
      const handle = init()
      if (!handle) throw new Error('lame could not start')
      try {
        setInRate(handle, Math.round(sampleRate * speed))
        // 16 kHz carries speech in full and is the cheapest rate to encode.
        setOutRate(handle, 16_000)
        setChannels(handle, 1)
        setMode(handle, MONO)
        setBitRate(handle, kbits)
        setScale(handle, gain)
        setQuality(handle, 7)
        // No leading tag frame: pieces of one reply are joined frame to frame.
        setInfoTag(handle, 0)
        if (initParams(handle) < 0) throw new Error('lame refused its settings')
        const out = Buffer.alloc(Math.ceil(samples.length * 1.25) + 7200)
        const written = encodeBuffer(handle, samples, null, samples.length, out, out.length)
        if (written < 0) throw new Error(`lame could not encode (${written})`)
        const tail = Buffer.alloc(7200)
        const flushed = flush(handle, tail, tail.length)
        return Buffer.concat([out.subarray(0, written), tail.subarray(0, Math.max(0, flushed))])
      } finally {
        close(handle)
      }
    },
  }
}
