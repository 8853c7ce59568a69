// The tablet links' shared words live on the ground floor, where the page builder can read them too.
export * from '../base/tablet-words.ts';
