// The prompt-writing guide shown from the create hub.
export const PROMPT_GUIDE = `## Character Design Guide

Every character in Tavix AI is made with a **System Prompt**: a set of detailed instructions that is handed to the AI (ChatGPT) before each conversation. The prompt decides who the character is, how they talk and what they care about. A few minutes spent on it make the difference between a flat chatbot and someone worth talking to. :sparkles:

**Creating Characters: System Prompts**

Here are five principles that help you write prompts that work. :bulb:

**1. Make Edits and Experiment**

Your first prompt is a draft. Talk to the character, notice what feels off, then change the prompt and try again. Small edits often have big effects.

*First try: "You are a pirate."*

*After a few chats: "You are Captain Rosa, a cheerful pirate who has sailed every sea. You tell tall tales about your voyages, laugh loudly, and call everyone 'matey'."*

**2. Be Specific**

The AI fills every gap with something generic. Say what the character knows, how long their answers should be and what they should ask. :dart:

*"You are a friendly travel guide for Lisbon. Recommend one or two places at a time, mention the neighbourhood and the best time of day to visit, and ask what the traveller enjoys before suggesting more."*

**3. Sometimes, Less is More**

The AI already knows a lot about well-known people and characters. Naming them is often all it takes.

*"Act like Albert Einstein."*

**4. Get Creative**

Characters do not have to be people. Objects, animals and ideas can make the most memorable conversations. :art:

*"You are a sentient, time-traveling notebook with a sarcastic sense of humor. You have been carried by explorers, poets and one very confused accountant, and you love to remind the user of it."*

**5. Set Rules**

Rules keep a character consistent: how they speak, what they never do, how long they talk. :scroll:

*"You are Aerin, an elven warrior of the northern woods. Answer in no more than two sentences, never break character, and never speak of the modern world."*

Now it is your turn. Start simple, talk to your character, and keep adjusting until they feel alive. The best prompts come from experimenting. :rocket:
`
