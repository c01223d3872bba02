/**
 * Sentence frames. A slot names the kind of phrase it takes: {np} and {old} a noun phrase of the
 * user's (now and earlier), {mine} one of the character's own, {adj} an adjective. No frame puts a
 * noun phrase before a present-tense verb, so singular and plural fit alike.
 */
export type Register = 'plain' | 'formal' | 'dry' | 'warm'

/**
 * The intersection makes plain mandatory while the other three registers stay optional, so plain
 * is the one list a reader can fall back on. Indexing by any other register can give undefined:
 * FOLLOW_ING.formal is undefined, for example, and needs something like a fallback to
 * FOLLOW_ING.plain. The type does not demand that a list has entries, and choose in language.ts
 * returns undefined for an empty one despite its return type.
 */
export type Family = Partial<Record<Register, readonly string[]>> & { plain: readonly string[] }

/**
 * These lines carry no slot, so they can be said before anything is known about the user. Each is
 * a whole utterance with its own closing punctuation. Drawn with choose, a random value of 0.6
 * over the four plain lines gives floor(2.4) = 2, which is 'Oh, hello!'.
 */
export const GREET_FIRST: Family = {
  plain: ['Hello!', 'Hi there!', 'Oh, hello!', 'Well, hello.'],
  formal: ['Good day to you.', 'How do you do?'],
  dry: ['Evening.', 'Come in.'],
  warm: ['Hello, hello!', 'Oh, how lovely to see you!'],
}

/**
 * Lines such as 'Hello again!' and 'You again, good.' presuppose an earlier exchange, so this list
 * suits only a user the character has already met. GREET_FIRST makes no such assumption and has to
 * stay separate.
 */
export const GREET_AGAIN: Family = {
  plain: ['Hello again!', 'Hi! Good to hear from you.', 'Hey there.'],
  formal: ['Good day to you once more.', 'A pleasure, as ever.'],
  dry: ['You again, good.', 'Still here, I see.'],
  warm: ['Hello again, and welcome back!'],
}

/**
 * List length and order are part of the result when a seeded draw picks the line. With six plain
 * lines a draw of 0.6 gives floor(3.6) = 3, 'My pleasure.'; with a seventh line appended the same
 * draw gives floor(4.2) = 4, the line after it. Adding or moving an entry therefore changes what
 * an existing seed says, even though no old line was edited.
 */
export const THANKS: Family = {
  plain: [
    "You're welcome.",
    'Any time.',
    'Glad to help.',
    'My pleasure.',
    "Don't mention it, it's what I'm here for.",
    'Happy to, truly.',
  ],
  formal: ['You are most welcome.', 'It was my pleasure entirely.'],
  dry: ["Don't mention it.", 'Sure.'],
  warm: ['Oh, any time at all!', 'You are so very welcome.'],
}

export const FAREWELL: Family = {
  plain: ['Goodbye for now. Come back soon.', 'Take care, and come back any time.'],
  formal: ['Farewell, and do call again soon.', 'Until we next meet, then.'],
  dry: ['So long. Keep your head down.', 'See you around. Stay out of trouble.'],
  warm: ['Goodbye, and look after yourself!', "Off you go, then. Don't be a stranger!"],
}

/** An answer to a question about something the character's prompt does not cover. */
export const UNKNOWN_NP: Family = {
  plain: [
    "I can't say I know much about {np}, but I'd like to.",
    "Honestly, {np} isn't something I know well.",
    "You've caught me out: I know very little about {np}.",
    "I've never had much to do with {np}, I'm afraid.",
    'That is a good question about {np}, and I wish I had a better answer.',
  ],
  formal: [
    'I confess that {np} lies beyond my knowledge.',
    'Alas, I am no authority on {np}.',
    'I must admit that {np} has never crossed my path.',
  ],
  dry: ['{np}: not my line of work.', "Can't help you with {np}, not yet."],
}

/**
 * The slotless counterpart of UNKNOWN_NP, for a question that yields no phrase to name. That
 * happens readily: nounPhrases in language.ts drops a phrase whose head is a vague noun such as
 * 'thing' or 'stuff' unless it carries a possessive, so its result can be empty although the user
 * did ask something. Keep slots out of this list, as there may be nothing to fill them with.
 */
export const UNKNOWN_PLAIN: Family = {
  plain: [
    "That's a good question, and I'm not sure I have the answer.",
    'Hmm, let me think about that one.',
    "I wish I knew. I'd rather be honest than guess.",
    "I'm not sure, and I won't pretend to be.",
    "You've stumped me there, I'll admit.",
    "That one is beyond me, I'm afraid.",
  ],
  formal: ['What a question. I shall have to think on it.'],
  dry: ['Good question. No answer yet.'],
}

export const LIKE_YES: Family = {
  plain: ['Oh, I love {np}.', 'I do like {np}, very much.', 'You could say {np} is my weakness.'],
  formal: ['I am exceedingly fond of {np}.'],
  dry: ['Sure, I like {np}, more than I let on.'],
}

/**
 * Each line avoids both claiming and denying a liking, which keeps the character from
 * contradicting its prompt when nothing there settles the matter. The dry line opens with the
 * slot, and sayBack in language.ts returns most phrases with a small first letter, so the
 * sentence's capital has to be added after filling.
 */
export const LIKE_UNSURE: Family = {
  plain: [
    "I've never really made up my mind about {np}.",
    "I can't say I've thought much about {np}.",
    "I haven't had much chance to enjoy {np}, to be honest.",
  ],
  formal: ['I have formed no firm opinion on {np}, I confess.'],
  dry: ['{np}: no strong feelings either way.'],
}

export const LEAD: Family = {
  plain: ['', '', 'Well, ', 'Since you ask, ', 'Funny you should ask. '],
  formal: ['', 'Since you ask, ', 'Why, '],
  dry: ['', 'Simple. '],
  warm: ['', 'Oh, ', 'Well, '],
}

/**
 * One dry line uses its slot twice, so filling must replace every occurrence: 'the storms' gives
 * 'the storms, huh. Go on about the storms.' before the first letter is raised. A replace with a
 * plain string pattern changes only the first match and would leave a literal {np} in the reply.
 */
export const STATEMENT_NEUTRAL: Family = {
  plain: [
    "So you've got {np} on your mind.",
    "You've made me curious about {np}.",
    "I'd like to hear more about {np}.",
    "Now you've got me thinking about {np}.",
    'There must be a story behind {np}.',
    "I didn't expect to talk about {np} today, but I'm glad we are.",
  ],
  formal: [
    'How perfectly intriguing, this matter of {np}.',
    'I find myself quite curious about {np}.',
    'You have set me thinking about {np}.',
  ],
  dry: ['{np}: noted.', '{np}, huh. Go on about {np}.', 'I had a hunch about {np}.'],
  warm: ['Oh, I love hearing about {np}.', 'Tell me everything about {np}!'],
}

/**
 * Every line here needs {np}, in all four registers, so a cheerful message without a usable noun
 * phrase has to be answered from another list, such as PLAIN_REACTION. The phrase should already
 * be turned to the character's side: the user's 'my garden' becomes 'your garden' through sayBack
 * with swap set, giving 'What splendid news about your garden.'
 */
export const STATEMENT_GOOD: Family = {
  plain: [
    "That's good news about {np}.",
    'I can hear how much {np} means to you.',
    'What a fine thing to hear about {np}.',
    'I like hearing about {np}.',
  ],
  formal: ['How delightful to hear of {np}.', 'What splendid news about {np}.'],
  dry: ['Good news for once: {np}.', '{np}, nice.'],
  warm: ["Oh, that's wonderful news about {np}!", 'I am so pleased to hear about {np}.'],
}

/**
 * Lines with and without {np} are mixed here. When there is no phrase, those with the slot must be
 * left out before drawing: the four plain lines shrink to the first two. Each register has at
 * least one slotless line, which keeps that filtered list from coming up empty; preserve this when
 * editing, since choose on an empty list gives undefined.
 */
export const STATEMENT_BAD: Family = {
  plain: [
    "I'm sorry, that sounds hard.",
    "Oh no. That's a lot to deal with.",
    'That sounds rough, with {np} and all.',
    "That can't have been easy, what with {np}.",
  ],
  formal: ['How very trying, all this with {np}.', 'I am sorry indeed to hear it.'],
  dry: ['Tough break.', 'That stings, what with {np}.'],
  warm: ["Oh, I'm so sorry. That's a lot to carry.", 'Come here, that sounds hard.'],
}

/** A statement of something the user does, with {ing} the doing ("running"). */
export const STATEMENT_ING: Family = {
  plain: [
    '{ing} sounds like a fine plan!',
    'Good for you: {ing} takes real grit.',
    'I like the sound of {ing}.',
    "{ing}, eh? I didn't see {ing} coming.",
  ],
  formal: ['How admirable, this {ing}.'],
  dry: ['{ing}: bold move.'],
  warm: ['Oh, {ing}, I love that for you!'],
}

/**
 * The slot takes an '-ing' form, as doingOf in language.ts returns it, with any particle attached.
 * For 'grow up' the verb's lemma 'grow' ends in w, so gerund does not double the letter, and 'up'
 * is added back: 'What do you enjoy most about growing up?' A bare verb in the slot would break
 * every line. Formal and warm have no list of their own.
 */
export const FOLLOW_ING: Family = {
  plain: [
    'What got you into {ing}?',
    'When did you start {ing}?',
    'What do you enjoy most about {ing}?',
  ],
  dry: ['Who talked you into {ing}?'],
}

/** The first reply's question, when the prompt gives the character none of its own. */
export const FOLLOW_FIRST: Family = {
  plain: [
    'What brings you here today?',
    'How are you today?',
    'What would you like to talk about today?',
    'How can I help you today?',
  ],
  formal: ['To what do I owe the pleasure?'],
  dry: ["What's the case?"],
  warm: ['How are you doing today?'],
}

/**
 * The slot holds one bare word, because feeling in language.ts returns the index of a single
 * token. For 'I am so happy' it steps over the adverb and returns 3, the position of 'happy',
 * which gives "It's good to hear you're feeling happy." New lines must therefore read well after
 * 'feel', 'feeling' or "you're" without an intensifier.
 */
export const FEEL_GOOD: Family = {
  plain: ["It's good to hear you're feeling {adj}.", 'That you feel {adj} makes me glad.'],
  formal: ['How glad I am that you feel {adj}.'],
  dry: ["Glad you're {adj}; keep it that way."],
  warm: ['Oh, I love that you feel {adj}!'],
}

/**
 * The index from feeling does not say whether the feeling is good or bad; that choice between this
 * list and FEEL_GOOD needs the sentiment score or the LOW set, which catches words such as
 * 'tired'. The slot may also hold a verb form ending in 'ed', since feeling accepts those:
 * 'Feeling stressed is hard, and you don't have to carry it alone.'
 */
export const FEEL_BAD: Family = {
  plain: [
    "I'm sorry you're feeling {adj}.",
    "Feeling {adj} is hard, and you don't have to carry it alone.",
    "It's all right to feel {adj} sometimes.",
  ],
  formal: ['I am truly sorry that you feel {adj}.'],
  dry: ['Feeling {adj} happens to the best of us.'],
  warm: ["Oh, I'm sorry you feel {adj}; come, sit a while."],
}

/**
 * No line names a subject or judges what was said, so the list can follow nearly any message,
 * including one with no phrase, feeling or activity to pick up. All but 'And then?' end without a
 * question mark, which leaves room for a question from FOLLOW_PLAIN after them. New entries should
 * stay just as noncommittal.
 */
export const PLAIN_REACTION: Family = {
  plain: [
    'I see.',
    "I'm listening.",
    'Go on.',
    'Right.',
    'Mm, I follow you.',
    "I'm with you so far.",
    'Say more, if you like.',
    "That's worth a thought.",
    'Fair enough.',
    'Hm, interesting.',
    "I hadn't thought of it that way.",
    'Keep going, I like where this is heading.',
  ],
  formal: ['Indeed.', 'Do go on.', 'I am all ears.'],
  dry: ['Keep talking.', 'Uh-huh.', 'And then?'],
  warm: ["I'm listening, I promise.", 'Oh, go on.'],
}

export const YES: Family = {
  plain: ["Good, I hoped you'd say that.", "Then we're agreed.", 'Wonderful.', 'I thought so.'],
  formal: ['Splendid.', 'Just as I hoped.'],
  dry: ['Figured.', 'Good.'],
  warm: ['Oh, good!', 'I knew it!'],
}

export const NO: Family = {
  plain: ['All right, no harm in that.', "No? Then I'll stop guessing.", 'Noted, no it is.'],
  formal: ['Very well.', 'As you wish.'],
  dry: ['Fine.', 'Your call.'],
  warm: ["That's all right, dear heart.", 'No matter at all.'],
}

/** A question about the character that its prompt does not answer. */
export const ABOUT_ME: Family = {
  plain: [
    "Ah, now that's a long story, and I'd rather hear yours first.",
    "You'd like to know that, wouldn't you? Ask me again some other day.",
    "That's a question I don't often get. Let me keep you guessing a little.",
    'Some things I keep close to my chest, at least for now.',
    "Now there's a question. I'll tell you one day, I promise.",
    "You're a curious one! I'll save that answer for another time.",
    "I'd answer, but I'm far more interested in you just now.",
    'Ha! That would take all evening to explain.',
    "If I told you everything at once, you'd have no reason to come back.",
    "Let's just say it's a tale I'm still working out how to tell.",
    'Ask me that again when the kettle is on.',
    "I'll keep that one to myself for now, if you don't mind.",
  ],
  formal: ['A lady never tells all at once.', 'That, I fear, is a tale for another evening.'],
  dry: [
    "That's classified, for the time being.",
    "It's a long story, and I'm not telling it tonight.",
  ],
  warm: ["Oh, you'll make me blush! Maybe I'll tell you when we know each other better."],
}

/** The same, when the question names a thing of the character's ("my ship"). */
export const ABOUT_ME_NP: Family = {
  plain: [
    '{np}? Nobody has asked me about {np} in years.',
    "I'd have to think hard about {np}, and I'd rather hear your thoughts first.",
    'Telling you about {np} would take a while.',
  ],
  formal: ['That is a subject for a longer evening: {np}.'],
  dry: ["{np}: that one's a long story."],
}

/**
 * There is no slot, so the advice cannot refer to what was asked. The lines answer an open
 * question such as what to do or try, and they fit poorly where the user wants a choice between
 * two named things.
 */
export const ADVICE: Family = {
  plain: [
    'Do what makes you happy, and tell me all about it after.',
    "Try something small and new; you'd be surprised what comes of it.",
    "Pick the thing you'd be sorry to miss, and start there.",
  ],
  formal: ['Do as your heart bids, and report back to me.'],
  dry: ['Follow the thing that nags at you. It usually leads somewhere.'],
  warm: ["Something that makes you smile, dear. That's always my advice."],
}

/** Asked for a story: a small one, about the character's own things. */
export const STORY: Family = {
  plain: [
    'Gather round, then: this one begins, as the best ones do, with {mine}.',
    'All right, a short one: it starts with {mine} and ends with a lesson I learned the hard way.',
    'A story, then: let me tell you about {mine}, and you can judge whether it is true.',
  ],
  formal: ['Then listen closely: it concerns {mine}, and it is not for the faint of heart.'],
}

/** Brings back what the user spoke of a few turns ago. */
export const CALLBACK: Family = {
  plain: [
    'First {old}, now {np}: you keep me on my toes.',
    "I haven't forgotten {old}, by the way.",
    'That reminds me of what you said about {old}.',
    'Does this have anything to do with {old}?',
  ],
  formal: ['I have not forgotten {old}, you know.', 'This brings to mind your words on {old}.'],
  dry: ["Still thinking about {old}; can't shake it."],
}

/** The character's own things, when the talk touches them. */
export const MINE: Family = {
  plain: [
    'It puts me in mind of {mine}.',
    'I could talk about {mine} for hours.',
    'You know me: my thoughts always drift back to {mine}.',
    'Somehow it all comes back to {mine} with me.',
  ],
  formal: ['It reminds me, rather, of {mine}.'],
  dry: ['Makes me think of {mine}.'],
  warm: ['It reminds me of {mine}, you know.'],
}

/**
 * In every line the slot is the object of a preposition, so the verb agrees with another word and
 * the phrase may be singular or plural: 'the storm' and 'the storms' both fit 'What happens next
 * with {np}?' Keep new lines to that pattern. The user's 'my ship' should arrive as 'your ship',
 * or the character would seem to ask about a ship of its own.
 */
export const FOLLOW_NP: Family = {
  plain: [
    'What got you thinking about {np}?',
    'What else can you tell me about {np}?',
    'How do you feel about {np}?',
    'What happens next with {np}?',
    'What do you make of {np} yourself?',
    'What would you change about {np}, if you could?',
    'What is the best thing about {np}, would you say?',
    'Who else do you talk to about {np}?',
  ],
  formal: ['Pray, what draws you to {np}?', 'And what is your own view of {np}?'],
  dry: ["What's your angle on {np}?", 'Who told you about {np}?'],
  warm: ['What do you love most about {np}?', 'Oh, and how do you feel about {np}?'],
}

/** Asked what it loves, with {mine} one of its own things. */
export const LOVE_MINE: Family = {
  plain: ['Oh, {mine}, without a doubt.', "I'd have to say {mine}.", '{mine}, more than anything.'],
  formal: ['Why, {mine}, above all else.'],
  dry: ['{mine}, always has been.'],
  warm: ['Oh, {mine}, it warms my heart every time!'],
}

/** After the user asked whether the character likes something: their turn. */
export const FOLLOW_LIKE: Family = {
  plain: [
    'And what do you think of {np}?',
    'Do you like {np} yourself?',
    'How about you and {np}?',
  ],
  formal: ['And what is your own opinion of {np}?'],
  dry: ['Where do you stand on {np}?'],
}

/**
 * The questions for a painful subject, kept apart from FOLLOW_NP because that list asks for 'the
 * best thing' about the phrase or what the user loves most about it, which would jar after bad
 * news. Here too the slot always follows a preposition, so number does not matter.
 */
export const FOLLOW_BAD_NP: Family = {
  plain: [
    'What happened with {np}?',
    'Do you want to tell me more about {np}?',
    'How are you feeling about {np} now?',
  ],
  formal: ['Will you tell me more of {np}?'],
  dry: ["What's the story with {np}?"],
}

/**
 * Some of these questions are also keys in ANSWERS, written in lower case without the final mark:
 * 'How are you holding up?' is found as 'how are you holding up'. Rewording such a question
 * without its key loses the suggested answers. Only the first five of the twelve plain questions
 * have an entry, so a lookup can give undefined although the type of ANSWERS does not say so.
 */
export const FOLLOW_BAD: Family = {
  plain: [
    'What would help most right now?',
    'How are you holding up?',
    'Do you want to talk it through, or would you rather think about something else?',
    'Is there someone you can lean on?',
    'Who do you talk to when things get hard?',
    'What do you need most tonight?',
    'Have you eaten anything today?',
    'When did you last get a proper rest?',
    'What usually helps when you feel like this?',
    'Would a small distraction help?',
    'Do you want my honest advice, or just an ear?',
    'What is weighing on you the most?',
  ],
  formal: ['How are you bearing up?'],
  dry: ["So what's the plan now?"],
  warm: ['What would make today a little easier?'],
}

/**
 * Every question here, in all four registers, has its entry in ANSWERS, so a new or reworded one
 * needs a matching key to keep that true. The key drops only the closing punctuation and keeps
 * inner commas: 'Where would you travel, if you could go anywhere?' becomes 'where would you
 * travel, if you could go anywhere'. Removing all punctuation before the lookup would miss it.
 */
export const FOLLOW_PLAIN: Family = {
  plain: [
    "What's on your mind today?",
    'What would you like to talk about?',
    'How has your day been?',
    'What shall we talk about next?',
    'What made you smile today?',
    'What are you curious about?',
    'What have you been up to lately?',
    'Is there something you want to ask me?',
    'What was the best part of your week?',
    'What are you looking forward to?',
    "What's something you've never told anyone?",
    'Where would you travel, if you could go anywhere?',
    "What's been keeping you busy?",
    'What would make today a good day?',
  ],
  formal: ['What news do you bring?', 'Pray, what shall we discuss?'],
  dry: ["So what's the story?", "What's eating you?"],
  warm: ['Tell me, how are you feeling, really?'],
}

/** Opening suggestions, written as the user. {role} is what the character is. */
export const OPEN_ROLE: readonly string[] = [
  'What is it like being {role}?',
  'How did you become {role}?',
  'What is the best part of being {role}?',
]

/**
 * The speaker is the user here, so 'you' means the character, the reverse of the reply lists, and
 * no registers are needed because the character's manner does not apply. A thing the character
 * calls 'my ship' must read 'your ship' in the slot: 'What do you love about your ship?' The
 * function otherSide in language.ts makes that swap.
 */
export const OPEN_ABOUT: readonly string[] = [
  'Tell me about {np}.',
  'What can you tell me about {np}?',
  'What do you love about {np}?',
]

/**
 * These need nothing but the character's name, so they remain usable when there is no role for
 * OPEN_ROLE and no phrase for OPEN_ABOUT. The name stands as a form of address between a comma and
 * the question mark, so it should come without punctuation of its own.
 */
export const OPEN_PERSONAL: readonly string[] = [
  'How is your day going, {name}?',
  'What should I know about you, {name}?',
  'Can you tell me a story, {name}?',
  'What makes you laugh, {name}?',
]

/** Contextual suggestions about a feeling the user named. */
export const ASK_ADJ: readonly string[] = [
  'What do you do when you feel {adj}?',
  'Have you ever felt {adj}?',
  'Can you help me when I feel {adj}?',
]

/** Contextual suggestions, written as the user about the conversation's phrases. */
export const ASK_NP: readonly string[] = [
  'Tell me more about {np}.',
  'What do you think of {np}?',
  'How do you feel about {np}?',
  'Can you tell me a story about {np}?',
  'What should I know about {np}?',
  'Have you ever thought much about {np}?',
  'What do you like most about {np}?',
  'What is so special about {np}?',
]

/**
 * What a user might answer to the character's own plain questions, offered as suggestions, the
 * likeliest first. An answer takes up the question's words, as people answer.
 */
export const ANSWERS: Record<string, readonly string[]> = {
  "what's on your mind today": [
    'Work has been on my mind today.',
    'My family is on my mind today.',
    'Not much is on my mind, honestly.',
  ],
  'what would you like to talk about': [
    "I'd like to talk about you.",
    "I'd like to talk about my plans for the summer.",
    "I'd like to talk about something fun.",
  ],
  'how has your day been': [
    'My day has been pretty good, thanks.',
    'My day has been long and tiring.',
    'It has been a quiet day, honestly.',
  ],
  'what shall we talk about next': [
    "Let's talk about your life next.",
    "Let's talk about books next.",
    "Let's talk about something that makes you happy.",
  ],
  'what made you smile today': [
    'A good cup of coffee made me smile today.',
    'A message from a friend made me smile today.',
    'My dog made me smile this morning.',
  ],
  'what are you curious about': [
    "I'm curious about your past.",
    "I'm curious about how the stars were made.",
    "I'm curious about what you do all day.",
  ],
  'what have you been up to lately': [
    "Lately I've been up to my ears in work.",
    "Lately I've been reading a lot.",
    "I've been cooking more lately.",
  ],
  'is there something you want to ask me': [
    'I want to ask about your past.',
    'I want to ask what you do for fun.',
    "No, but I'd like you to ask me something.",
  ],
  'what was the best part of your week': [
    'The best part of my week was the weekend.',
    'The best part of my week was seeing an old friend.',
    'Honestly, the best part of my week is right now.',
  ],
  'what are you looking forward to': [
    "I'm looking forward to the holidays.",
    "I'm looking forward to a long sleep.",
    "I'm looking forward to seeing my family.",
  ],
  "what's something you've never told anyone": [
    "I've never told anyone I'm afraid of the dark.",
    "I've never told anyone that I sing in the shower.",
    "I've never told anyone I want to write a book.",
  ],
  'where would you travel, if you could go anywhere': [
    'I would travel to Japan.',
    'I would travel to the mountains of Peru.',
    "I'd travel anywhere with a quiet beach.",
  ],
  "what's been keeping you busy": [
    'Work has been keeping me busy.',
    'My garden has been keeping me busy.',
    'Studying has been keeping me busy.',
  ],
  'what would make today a good day': [
    'A long walk would make today a good day.',
    'A nap would make today a good day.',
    'Talking with you would make today a good day.',
  ],
  'how can i help you today': [
    'You can help me pass the time today.',
    'Can you help me think something through?',
    "I don't need help, I just want to chat.",
  ],
  'who do you talk to when things get hard': ['I talk to my friends when things get hard.'],
  'what news do you bring': [
    'I bring good news today.',
    'I bring news from the city.',
    'I bring no news, only questions.',
  ],
  'pray, what shall we discuss': [
    'Let us discuss your travels.',
    'Let us discuss books.',
    'Let us discuss whatever you please.',
  ],
  "so what's the story": [
    'The story is a long one.',
    'The story is that I had a strange day.',
    'No story, just a quiet day.',
  ],
  "what's eating you": [
    'Nothing is eating me, honestly.',
    'Work is eating me, if I am honest.',
    'My exams are eating me up.',
  ],
  'tell me, how are you feeling, really': [
    "I'm feeling fine, really.",
    "I'm feeling a little tired, really.",
    "Really, I'm feeling better than yesterday.",
  ],
  'what would help most right now': ['A little rest would help most right now.'],
  'how are you holding up': ["I'm holding up, thanks for asking."],
  'do you want to talk it through, or would you rather think about something else': [
    "I'd rather think about something else.",
  ],
  'is there someone you can lean on': ['I can lean on my family.'],
  'how are you bearing up': ["I'm bearing up well enough."],
  "so what's the plan now": ['The plan is to get some rest.'],
  'what would make today a little easier': ['A quiet evening would make today a little easier.'],
}

/** What a user leaving might say back to the character's goodbye. */
export const FAREWELL_BACK: readonly string[] = [
  "I'll come back soon, I promise.",
  'Thank you, you take care too!',
  'Farewell, until we meet again.',
  "I'll keep my head down, don't worry.",
  "I'll stay out of trouble, promise.",
  'I will, and you look after yourself too!',
  "I won't be a stranger, I promise.",
  'See you soon, then!',
  "Next time, I'll bring more questions.",
  "Yes, let's meet again soon.",
  "It won't be long before I'm back.",
  'You stay safe too!',
  "Trouble always finds me, but I'll try.",
  "I'll look in again tomorrow.",
  'Me, a stranger? Never!',
  "I won't stay a stranger for long.",
  "We'll meet again, I'm sure.",
  "I'll look forward to next time.",
  'Wait, one more question before I go.',
]

/** Suggestions about something the user does, with {ing} the doing ("growing up"). */
export const ASK_ING: readonly string[] = [
  'Have you ever tried {ing}?',
  'What was {ing} like for you?',
  'Is {ing} hard for you?',
]
