/*
 * Checks how an offer becomes choices and notes. One fixed offer goes through choiceNote with
 * different typed qualities, while analysis replies go through readOffer and the lists of formats
 * and qualities are compared whole, order included.
 */
import { choiceNote, formatChoices, qualityChoicesFor, readOffer } from './media_offer';
import { jsonObject } from '../protocol/json';

/**
 * Highest first, as readOffer sorts them: choiceNote takes the first height not above the wanted
 * one, so [360, 720] would answer 1080p with 360p.
 */
const offer = { hasVideo: true, hasAudio: true, heights: [720, 360] };

describe('what a card offers and notes', () => {
  it.each([
    ['a height on offer', 'Video with audio', '720p', null],
    ['a height above every one: the nearest lower', 'Video with audio', '1080p', 'No 1080p here: the nearest lower, 720p, will be downloaded'],
    ['a height between two: the nearest lower', 'Video with audio', '480p', 'No 480p here: the nearest lower, 360p, will be downloaded'],
    ['a height below every one: the smallest', 'Video only', '240p', 'No 240p here: the smallest, 360p, will be downloaded'],
    ['the best', 'Video with audio', 'Best available', null],
    ['audio as MP3', 'Audio only', 'MP3', null],
    ['words that name nothing', 'Audio only', '720p', expect.stringMatching(/^Unknown quality "720p" for Audio only/)],
  ])('%s', (_what, formatType, quality, note) => {
    // The note for an unknown quality is the message of the error parseMediaChoice throws, caught
    // and returned by choiceNote; toEqual lets that row match by pattern.
    expect(choiceNote(offer, { formatType, quality })).toEqual(note);
  });

  it('offers what the source has: an audio file its sound only, video the heights it has', () => {
    // Only a has_video of exactly false narrows the formats to sound; null would keep them all.
    const audioFile = readOffer(jsonObject([['has_video', false], ['has_audio', true], ['heights', []]]))!;
    expect(formatChoices(audioFile)).toEqual(['Audio only']);
    expect(qualityChoicesFor(offer, 'Video with audio')).toEqual(['Best available', '720p', '360p']);
    expect(qualityChoicesFor(offer, 'Audio only')).toEqual(['Best available', 'MP3', 'M4A', 'Opus', 'FLAC', 'WAV']);
    // Members of odd types count as unknown; a reply without any is no offer at all.
    expect(readOffer(jsonObject([['has_video', 'yes'], ['heights', [360, 'x', 1080, 360]]]))).toEqual({ hasVideo: null, hasAudio: null, heights: [1080, 360] });
    expect(readOffer(jsonObject([['id', 'v']]))).toBeNull();
  });
});
