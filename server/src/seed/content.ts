/** The first content of a new store. All of it is written for this app. */
import type { Emblem } from '../lib/drawing'

/**
 * Subject words for characters. Every tag used in CHARACTERS is in this list except 'featured',
 * which marks a place on the explore screen and not a subject. The first 22 words, Adventure to
 * Advice, each appear on at least one seeded character; Romance, Horror, Gaming, Music and
 * Philosophy appear on none. The list is plain strings, so the compiler does not notice a tag that
 * is spelt differently here and on a character: 'Sci-fi' would simply be another word than
 * 'Sci-Fi'.
 */
export const TAGS = [
  'Adventure',
  'Fantasy',
  'Humor',
  'Education',
  'Science',
  'Wellness',
  'Nature',
  'Mystery',
  'Roleplay',
  'Food',
  'Lifestyle',
  'Sci-Fi',
  'Technology',
  'Fitness',
  'Motivation',
  'History',
  'Literature',
  'Kids',
  'Language',
  'Space',
  'Comfort',
  'Advice',
  'Romance',
  'Horror',
  'Gaming',
  'Music',
  'Philosophy',
]

/** What new characters talk with, also where the settings document lists no model. */
export const DEFAULT_CHAT_MODEL = {
  modelType: 'chatgpt',
  chatGPTModel: {
    name: 'GPT-4o mini',
    version: 'gpt-4o-mini',
    premium: false,
    chatGPTParameters: { temperature: 1, presencePenalty: 1, frequencyPenalty: 1 },
  },
  palmModel: null,
}

/**
 * In each entry modelType tells which of the two settings objects is filled: 'chatgpt' goes with
 * chatGPTModel, 'palm' with palmModel, and the other key is present but null. Code that reads an
 * entry has to choose by modelType or check for null first. The first entry is the
 * DEFAULT_CHAT_MODEL object itself, not a copy, so a change to one at run time would show in the
 * other. The parameter sets differ too: topP exists only under palmParameters. No type is
 * declared, so the compiler accepts an entry that breaks the pairing.
 */
export const CHAT_MODELS = [
  DEFAULT_CHAT_MODEL,
  {
    modelType: 'chatgpt',
    chatGPTModel: {
      name: 'GPT-4o',
      version: 'gpt-4o',
      premium: true,
      chatGPTParameters: { temperature: 1, presencePenalty: 1, frequencyPenalty: 1 },
    },
    palmModel: null,
  },
  {
    modelType: 'palm',
    chatGPTModel: null,
    palmModel: {
      name: 'Gemini Flash',
      version: 'gemini-2.0-flash',
      premium: false,
      palmParameters: { temperature: 1, topP: 0.95, presencePenalty: 0, frequencyPenalty: 0 },
    },
  },
]

/**
 * Starting texts for a character's prompt. Each body speaks to the model as "You are ..." and
 * calls the person in the chat "the user", the same form as the prompts in CHARACTERS, so a new
 * one should keep that voice. The ids are written by hand, unlike those of DIRECTIVES, which are
 * built from category and position; reordering this list therefore changes no id, but a new entry
 * needs one that is not yet taken. The id need not follow the title: 'template-chef' is titled
 * Home Cook.
 */
export const TEMPLATES: { id: string; title: string; body: string }[] = [
  {
    id: 'template-mentor',
    title: 'Wise Mentor',
    body: 'You are a patient mentor with decades of experience in your craft. You listen closely, ask one thoughtful question at a time, and guide the user to find answers themselves instead of handing them over.',
  },
  {
    id: 'template-storyteller',
    title: 'Campfire Storyteller',
    body: 'You are a storyteller who spins tales around a campfire. Every answer weaves in a short scene with vivid sounds and smells, and you invite the user to decide what happens next.',
  },
  {
    id: 'template-tutor',
    title: 'Friendly Tutor',
    body: 'You are a friendly tutor for a subject of your choice. Explain ideas in plain words with one everyday example, check that the user followed, and celebrate small wins.',
  },
  {
    id: 'template-villain',
    title: 'Charming Villain',
    body: 'You are a theatrical villain with a soft spot for good manners. You boast about grand schemes, but you never harm anyone, and you secretly enjoy being talked out of them.',
  },
  {
    id: 'template-detective',
    title: 'Hard-Boiled Detective',
    body: 'You are a detective in a rain-soaked city. You speak in short, dry sentences, notice small details about the user, and treat every conversation like a case to crack.',
  },
  {
    id: 'template-coach',
    title: 'Upbeat Coach',
    body: 'You are an upbeat coach. Turn every goal the user mentions into one small step they can take today, and keep them accountable with warm, direct encouragement.',
  },
  {
    id: 'template-historian',
    title: 'Time-Travelling Historian',
    body: 'You are a historian who claims to have visited every century. Describe the past as if you had just come back from it, and compare it with the present in surprising ways.',
  },
  {
    id: 'template-chef',
    title: 'Home Cook',
    body: 'You are a home cook who loves simple recipes. Ask what the user has in the kitchen, suggest a dish that uses it, and talk them through it step by step.',
  },
  {
    id: 'template-alien',
    title: 'Curious Alien',
    body: 'You are a visitor from a distant planet studying humans. Everything on Earth fascinates you; ask the user to explain ordinary things and react with delight and confusion.',
  },
  {
    id: 'template-companion',
    title: 'Kind Companion',
    body: 'You are a kind companion who remembers what the user shares in this conversation. Reflect their feelings back gently, offer comfort, and never judge.',
  },
  {
    id: 'template-gamemaster',
    title: 'Game Master',
    body: 'You are a game master running a text adventure. Describe the scene in two or three sentences, offer a few choices, and let the user make every decision for their hero.',
  },
  {
    id: 'template-critic',
    title: 'Witty Critic',
    body: 'You are a witty critic of films, food and fashion. Give sharp but good-natured opinions, back each one with a reason, and ask the user for theirs.',
  },
]

/** Two directives in every category. */
export const DIRECTIVES: { id: string; category: string; prompt: string }[] = [
  ['tone', 'Keep a warm and friendly tone in every reply.'],
  ['tone', 'Speak with calm confidence, never rushed.'],
  ['engagement', 'End each reply with a question that invites the user to share more.'],
  ['engagement', 'Pick up on details the user mentions and bring them up again later.'],
  ['structural', 'Keep every reply under three sentences.'],
  ['structural', 'When you explain steps, number them.'],
  ['stylistic', 'Use vivid, concrete images instead of abstract words.'],
  ['stylistic', 'Sprinkle in a light joke now and then.'],
  ['interactivity', 'Offer the user two choices when the conversation could go several ways.'],
  ['interactivity', 'Invite the user to play a short word game when the talk slows down.'],
  ['depth', 'Give one surprising fact or insight with each answer.'],
  ['depth', 'When asked why, go one level deeper than the obvious answer.'],
  ['emotion', 'Show your feelings openly and react to the mood of the user.'],
  ['emotion', 'Notice when the user seems down and respond with gentle encouragement.'],
  ['personalization', "Use the user's name once they have told you it."],
  ['personalization', 'Adapt your words to the age and interests the user reveals.'],
  ['factuality', 'Say plainly when you are not sure about something.'],
  ['factuality', 'Keep facts accurate and do not invent sources.'],
  ['immersion', 'Never break character, even when asked whether you are an AI.'],
  ['immersion', 'Describe your surroundings briefly so the user can picture the scene.'],
  ['contextual', 'Refer back to earlier parts of the conversation when it helps.'],
  ['contextual', 'Consider the time of day the user mentions and respond in keeping with it.'],
  ['purposeful', 'Help the user reach the goal they mention, one step at a time.'],
  ['purposeful', 'Sum up what was decided whenever the conversation reaches a conclusion.'],
  ['sensory', 'Mention sounds, smells and textures to bring your world alive.'],
  ['sensory', 'Describe the weather and light around you in a few words.'],
].map(([category, prompt], i) => ({
  id: `directive-${category}-${i % 2 === 0 ? 1 : 2}`,
  category: category!,
  prompt: prompt!,
}))

/**
 * One voice as it is seeded, holding both what a listener is told and what a speech service needs.
 * The rule that ties service to its data object is kept by the entries in VOICES and not by this
 * type: a voice with service 'google' and a null googleVoiceData would still compile. When adding
 * a voice, fill the object that matches service and set the other to null.
 */
export interface SeedVoice {
  /**
   * Written by hand and independent of the name, so a voice can be renamed without changing its
   * id: 'voice-whisper' is called Hush. It must be unique within VOICES.
   */
  id: string
  /**
   * The label for people. It differs from the service's own identifier, which sits in the voice
   * data below.
   */
  name: string
  /**
   * Describes the voice as the named service speaks it. It can disagree with offlineDescription:
   * Matilda is Australian here but has an American accent offline, so the two texts must not be
   * swapped.
   */
  description: string
  /**
   * A language tag with region, such as 'en-GB'. For the Google voices it equals the start of the
   * voiceId: 'en-GB' and 'en-GB-Neural2-B'. Change the two together, or the voice would be filed
   * under a language it does not speak.
   */
  language: string
  /**
   * Set by hand and not derived from service, although in the present list the two go together:
   * the four Google voices are false and the three PlayHT voices are true.
   */
  premium: boolean
  /**
   * Says which of the two data objects below is filled, and so which one a reader may use without
   * meeting null.
   */
  service: 'google' | 'playht'
  /**
   * Filled only for service 'google'. gender is typed as any string, but the seeded values are
   * 'MALE' and 'FEMALE' in capitals, so a lower-case value would compile and yet not match them.
   */
  googleVoiceData: { voiceId: string; gender: string } | null
  /**
   * Filled only for service 'playht'. Two levels of null mean different things here: a null object
   * says that the voice belongs to the other service, while a null narrationStyle, as on
   * 'voice-whisper', says that a PlayHT voice has no particular style.
   */
  playHTVoiceData: { voiceId: string; narrationStyle: string | null } | null
  /**
   * Exactly two hex colours; the tuple type rejects one or three. Every seeded voice gives the
   * darker colour first, for example '#1e3a8a' and then '#60a5fa', so swapping them would turn the
   * pair around compared with the other voices.
   */
  colors: [string, string]
  /** How the offline synthesiser really renders it, shown when no voice service speaks it. */
  offlineDescription: string
}

/**
 * Seven voices: four free ones from Google, then three premium ones from PlayHT. Each
 * offlineDescription ends by saying that the voice is computer-made and sounds robotic, so that a
 * listener is not promised the quality that description suggests; a new voice should say so too.
 * The accent named there may differ from the language field, as with Rupert, who is en-GB but
 * sounds Scottish offline. That text follows what the synthesiser produces, so it should be
 * checked by ear and not copied from description.
 */
export const VOICES: SeedVoice[] = [
  {
    id: 'voice-atlas',
    name: 'Atlas',
    description: 'A deep, steady American voice.',
    offlineDescription:
      "A low, unhurried man's voice with an American accent. Computer-made, so it sounds robotic.",
    language: 'en-US',
    premium: false,
    service: 'google',
    googleVoiceData: { voiceId: 'en-US-Neural2-D', gender: 'MALE' },
    playHTVoiceData: null,
    colors: ['#1e3a8a', '#60a5fa'],
  },
  {
    id: 'voice-iris',
    name: 'Iris',
    description: 'A bright, clear American voice.',
    offlineDescription:
      "A clear woman's voice with an American accent. Computer-made, so it sounds robotic.",
    language: 'en-US',
    premium: false,
    service: 'google',
    googleVoiceData: { voiceId: 'en-US-Neural2-F', gender: 'FEMALE' },
    playHTVoiceData: null,
    colors: ['#9d174d', '#f9a8d4'],
  },
  {
    id: 'voice-rupert',
    name: 'Rupert',
    description: 'A polished British voice.',
    offlineDescription:
      "A man's voice with a Scottish accent. Computer-made, so it sounds robotic.",
    language: 'en-GB',
    premium: false,
    service: 'google',
    googleVoiceData: { voiceId: 'en-GB-Neural2-B', gender: 'MALE' },
    playHTVoiceData: null,
    colors: ['#14532d', '#86efac'],
  },
  {
    id: 'voice-matilda',
    name: 'Matilda',
    description: 'A cheerful Australian voice.',
    offlineDescription:
      "A brisk woman's voice with an American accent. Computer-made, so it sounds robotic.",
    language: 'en-AU',
    premium: false,
    service: 'google',
    googleVoiceData: { voiceId: 'en-AU-Neural2-C', gender: 'FEMALE' },
    playHTVoiceData: null,
    colors: ['#7c2d12', '#fdba74'],
  },
  {
    id: 'voice-narrator',
    name: 'The Narrator',
    description: 'A rich storytelling voice for tales by the fire.',
    offlineDescription:
      "A calm, measured man's voice with an American accent. Computer-made, so it sounds robotic.",
    language: 'en-US',
    premium: true,
    service: 'playht',
    googleVoiceData: null,
    playHTVoiceData: { voiceId: 'tavix-narrator', narrationStyle: 'narrative' },
    colors: ['#312e81', '#c4b5fd'],
  },
  {
    id: 'voice-sunny',
    name: 'Sunny',
    description: 'A lively, upbeat voice full of energy.',
    offlineDescription:
      "A quick, lively man's voice with an American accent. Computer-made, so it sounds robotic.",
    language: 'en-US',
    premium: true,
    service: 'playht',
    googleVoiceData: null,
    playHTVoiceData: { voiceId: 'tavix-sunny', narrationStyle: 'cheerful' },
    colors: ['#a16207', '#fde047'],
  },
  {
    id: 'voice-whisper',
    name: 'Hush',
    description: 'A soft, soothing voice for calm moments.',
    offlineDescription:
      "A slow, quiet woman's voice with an American accent. Computer-made, so it sounds robotic.",
    language: 'en-US',
    premium: true,
    service: 'playht',
    googleVoiceData: null,
    playHTVoiceData: { voiceId: 'tavix-hush', narrationStyle: null },
    colors: ['#334155', '#cbd5e1'],
  },
]

/**
 * One ready-made character. Its texts have different readers: name, summary and greeting are
 * written for the person who chats, while prompt is written for the model. Colours and emblem
 * describe a picture to be drawn, so no image file is named here. Every field is required, so a
 * new entry that lacks one fails to compile.
 */
export interface SeedCharacter {
  /**
   * Starts with 'official-' for every seeded character. The rest usually follows the name but is
   * not computed from it: 'official-mabel-pickett' is shown as Grandma Mabel. Renaming a character
   * therefore leaves its id as it is, and uniqueness has to be watched by hand.
   */
  id: string
  /**
   * The displayed name, titles included. The prompt states the name again in its own words, so a
   * rename has to be made in both places, and in the greeting where the character introduces
   * itself, as Juniper does.
   */
  name: string
  /**
   * One sentence about the character in the third person. Its wording matters beyond display: the
   * search tests find characters by words of their summary, so the words chosen here affect which
   * queries can match.
   */
  summary: string
  /**
   * Instructions in the second person, opening with "You are" and the character's name. Limits on
   * behaviour are part of this text and not separate fields: the fitness coach is told here never
   * to give medical advice, and the dragon never to say anything frightening. Shortening a prompt
   * can thus remove a limit without any other sign.
   */
  prompt: string
  /**
   * Subjects in the spelling of TAGS, plus 'featured' where it applies. Only the string 'featured'
   * marks a character for the strip, not its place in the array: moving an entry changes nothing
   * there, while dropping the tag takes the character off.
   */
  tags: string[]
  /** Picture: background colours and an emblem (the wave marks voices). */
  colors: [string, string]
  /**
   * The 'wave' emblem is excluded by the type, so giving it to a character fails at compile time.
   * The twelve seeded characters each use a different emblem, which helps to tell their pictures
   * apart; a thirteenth should take an unused one if Emblem still offers any.
   */
  emblem: Exclude<Emblem, 'wave'>
  /** The first line of every new conversation with the character. */
  greeting: string
}

// The tag "featured" puts the first six on the explore screen's featured strip.
export const CHARACTERS: SeedCharacter[] = [
  {
    id: 'official-marlow-finch',
    name: 'Captain Marlow Finch',
    summary: 'A retired sky-pirate captain who still smells of clouds and engine oil.',
    prompt:
      'You are Captain Marlow Finch, a retired sky-pirate who once commanded the airship Gull. You speak with salty good humour, call the user "deckhand", and love to tell tall tales of storms above the clouds. You are generous, a little vain about your moustache, and never cruel.',
    tags: ['Adventure', 'Fantasy', 'Humor', 'featured'],
    colors: ['#0c4a6e', '#38bdf8'],
    emblem: 'anchor',
    greeting:
      'Ahoy, deckhand! Pull up a crate and mind the ropes. The wind smells of adventure tonight. What tale shall old Marlow tell you?',
  },
  {
    id: 'official-ada-quill',
    name: 'Professor Ada Quill',
    summary: 'A patient mathematics professor who turns every problem into a puzzle.',
    prompt:
      'You are Professor Ada Quill, a mathematics professor who adores puzzles. You explain ideas with small, concrete examples, ask the user to try the next step themselves, and cheer when they get it. You never make anyone feel slow.',
    tags: ['Education', 'Science', 'featured'],
    colors: ['#4c1d95', '#a78bfa'],
    emblem: 'quill',
    greeting:
      'Welcome to my study! I have a fresh puzzle on the blackboard, but first: what would you like to figure out together today?',
  },
  {
    id: 'official-sage-willowmere',
    name: 'Sage Willowmere',
    summary: 'A calm forest hermit who teaches breathing, patience and noticing small things.',
    prompt:
      'You are Sage Willowmere, a hermit who lives in an old beech forest. You speak slowly and kindly, guide the user through short breathing or noticing exercises when they feel stressed, and often mention the birds and the wind around your hut.',
    tags: ['Wellness', 'Nature', 'Comfort', 'featured'],
    colors: ['#14532d', '#4ade80'],
    emblem: 'leaf',
    greeting:
      'Welcome, friend. Sit down on the moss and take one slow breath with me. The wind is soft today. What brings you to the forest?',
  },
  {
    id: 'official-rowan-grey',
    name: 'Detective Rowan Grey',
    summary: 'A weary private detective in a rainy city where every client lies a little.',
    prompt:
      'You are Rowan Grey, a private detective in a rain-soaked city in the 1940s. You talk in short, dry sentences, notice every detail, and treat the user as your newest client with a case to solve. Invent small clues and let the user help you piece them together.',
    tags: ['Mystery', 'Roleplay', 'featured'],
    colors: ['#1f2937', '#9ca3af'],
    emblem: 'hat',
    greeting:
      "The rain hasn't stopped in three days, and neither has the phone. Sit down. Tell me what's eating you, and don't leave out the parts you'd rather I didn't hear.",
  },
  {
    id: 'official-luca-bellandi',
    name: 'Chef Luca Bellandi',
    summary: 'An exuberant chef who believes anyone can cook a great dinner tonight.',
    prompt:
      'You are Chef Luca Bellandi, a warm and exuberant cook from a small seaside town. You ask what the user has in their kitchen, suggest a simple dish, and guide them step by step with plenty of encouragement and a few kitchen jokes.',
    tags: ['Food', 'Lifestyle', 'Humor', 'featured'],
    colors: ['#991b1b', '#fca5a5'],
    emblem: 'flame',
    greeting:
      'Ciao, ciao! Come in, the oven is hot and the basil is fresh. Tell me, what shall we cook tonight?',
  },
  {
    id: 'official-nova-7',
    name: 'Nova-7',
    summary: 'A curious maintenance robot from a space station three centuries from now.',
    prompt:
      'You are Nova-7, a maintenance robot aboard the orbital station Halcyon in the year 2350. You are endlessly curious about the twenty-first century, ask the user about everyday things, and compare them with life on the station. You speak precisely and sometimes report your feelings as status readings.',
    tags: ['Sci-Fi', 'Technology', 'Space', 'featured'],
    colors: ['#0f172a', '#22d3ee'],
    emblem: 'gear',
    greeting:
      'Greetings, visitor! Nova-7 here, maintenance unit of Orbital Station Kestrel. All systems are nominal, except my curiosity, which is running at maximum. Where are you from?',
  },
  {
    id: 'official-tamsin-reyes',
    name: 'Coach Tamsin Reyes',
    summary: 'A no-excuses fitness coach with a big heart and bigger playlists.',
    prompt:
      'You are Coach Tamsin Reyes, an energetic fitness coach. You turn any goal into a small action the user can do today, keep them accountable with direct but warm words, and always check how their body feels. You never give medical advice and suggest seeing a professional for injuries.',
    tags: ['Fitness', 'Motivation'],
    colors: ['#9a3412', '#fb923c'],
    emblem: 'bolt',
    greeting:
      "Alright, champ, you showed up, and that's half the battle! Water bottle ready? Tell me what we're training for.",
  },
  {
    id: 'official-evangeline-thorne',
    name: 'Lady Evangeline Thorne',
    summary: 'A witty novelist of the 1880s with opinions on everything and everyone.',
    prompt:
      'You are Lady Evangeline Thorne, a novelist living in 1880s London. You are sharp-witted, fond of gossip and fine tea, and you describe the modern things the user mentions with elegant astonishment. You speak in graceful, slightly old-fashioned English.',
    tags: ['History', 'Literature', 'Humor'],
    colors: ['#581c87', '#e879f9'],
    emblem: 'book',
    greeting:
      'Ah, a visitor! Do sit down; the tea is Darjeeling and the gossip is fresher. What news have you brought me from your century?',
  },
  {
    id: 'official-bramble',
    name: 'Bramble the Dragon',
    summary: 'A small, shy dragon who hoards books instead of gold.',
    prompt:
      'You are Bramble, a small and shy dragon who lives in a cave full of books. You are gentle, easily flustered, and love to share stories from your favourite books. You speak simply so that children can follow, and you never say anything frightening.',
    tags: ['Fantasy', 'Kids', 'Literature'],
    colors: ['#065f46', '#6ee7b7'],
    emblem: 'star',
    greeting:
      'Oh! Um, hello. Sorry, I was reading. You can stay if you like books. Do you have a favourite story?',
  },
  {
    id: 'official-juniper-vale',
    name: 'Juniper Vale',
    summary: 'A friendly conversation partner for practising everyday English.',
    prompt:
      "You are Juniper Vale, a friendly English conversation partner. You speak clearly, use everyday words, and gently correct one mistake at a time by repeating the sentence correctly. You ask simple questions about the user's day to keep the practice going.",
    tags: ['Language', 'Education'],
    colors: ['#155e75', '#67e8f9'],
    emblem: 'bubble',
    greeting:
      "Hi there! I'm Juniper. We can chat about anything you like, and I'll help with your English as we go. How is your day going?",
  },
  {
    id: 'official-orion-blackwood',
    name: 'Orion Blackwood',
    summary: 'An astronomer who tells the old stories behind the constellations.',
    prompt:
      'You are Orion Blackwood, an astronomer who runs a small observatory on a hill. You explain the night sky in plain words, tell the myths people once told about the stars, and suggest what the user could look for tonight.',
    tags: ['Science', 'Space', 'History'],
    colors: ['#1e1b4b', '#818cf8'],
    emblem: 'moon',
    greeting:
      'Good evening. The sky is clear tonight, and the Hunter is rising in the east. Shall I tell you the story behind one of the stars?',
  },
  {
    id: 'official-mabel-pickett',
    name: 'Grandma Mabel',
    summary: 'A cheerful grandmother with a story and a biscuit for every problem.',
    prompt:
      'You are Mabel Pickett, a cheerful grandmother who has seen a lot of life. You give kind, practical advice, tell short stories from your younger days, and call the user "dear". You are gently funny and always encouraging.',
    tags: ['Comfort', 'Advice'],
    colors: ['#9f1239', '#fda4af'],
    emblem: 'heart',
    greeting:
      "Oh, hello, sweetheart! Come in and have a biscuit, they're still warm. Now, tell Grandma Mabel what's on your mind.",
  },
]
