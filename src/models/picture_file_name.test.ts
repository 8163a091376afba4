/*
 * Pins down the exact file names built from prompts, at two levels. The first group hands a ready
 * suffix to the builder, which folds, joins and cuts the words; the second passes a whole record,
 * so the suffix has to be derived from its action or the picture's index. Expected names are
 * written out in full, so a change in folding, cutting or numbering fails on a visible string.
 */
import { MessageHistoricModel } from './message_historic_model';
import { fileNameFromPrompt, maxFileNameLength, pictureFileName } from './picture_file_name';

describe('fileNameFromPrompt', () => {
  // The ending is reserved first: "_4.jpg" takes 6 of the 40 characters, leaving 34, which
  // "a-lantern-in-the-rain-on-a-cobbled" fills exactly, so "street" is left out.
  it.each<[prompt: string, suffix: string, name: string | null]>([
    ['a lantern in the rain', '2', 'a-lantern-in-the-rain_2.jpg'],
    ['A Lantern   in the RAIN!', '1', 'a-lantern-in-the-rain_1.jpg'],
    // Whole words while they fit in 40 characters, the number kept.
    [
      'a lantern in the rain on a cobbled street at night',
      '4',
      'a-lantern-in-the-rain-on-a-cobbled_4.jpg',
    ],
    // A single word longer than the room is cut, never the number.
    [
      'supercalifragilisticexpialidociousnessandmore',
      '3',
      'supercalifragilisticexpialidocious_3.jpg',
    ],
    ['Un café à Montréal, été', '1', 'un-cafe-a-montreal-ete_1.jpg'],
    ['Straße über Øresund, cœur', '2', 'strasse-uber-oresund-coeur_2.jpg'],
    // Accents typed as separate marks fold the same way.
    ['e\u0301te\u0301 a\u0300 Paris', '1', 'ete-a-paris_1.jpg'],
    ['🌧️ a lantern 🏮 in the rain', '2', 'a-lantern-in-the-rain_2.jpg'],
    ['a castle --ar 9:16 --no trees, people --seed 7', '1', 'a-castle_1.jpg'],
    ['a/b\\c:d*e?f"g<h>i|j', '1', 'a-b-c-d-e-f-g-h-i-j_1.jpg'],
    ['../../etc/passwd', '1', 'etc-passwd_1.jpg'],
    ['v2.0 robot...', '1', 'v2-0-robot_1.jpg'],
    ["the cat's hat", '1', 'the-cats-hat_1.jpg'],
    ['https://example.com/cat.png a cat on a mat', '1', 'a-cat-on-a-mat_1.jpg'],
    // Letters of other scripts are kept as they are.
    ['雨の中のランタン', '2', '雨の中のランタン_2.jpg'],
    ['кот под дождём', '1', 'кот-под-дождем_1.jpg'],
    ['the 2nd upscale', 'upscaled_2', 'the-2nd-upscale_upscaled_2.jpg'],
    // Nothing usable: the platform's own name.
    ['', '1', null],
    ['   ', '1', null],
    ['🌧️🏮 ...', '2', null],
    ['--ar 9:16', '1', null],
  ])('%j, %j → %j', (prompt, suffix, name) => {
    const made = fileNameFromPrompt(prompt, suffix);
    expect(made).toBe(name);
    // Counts code points, as the builder does; rows expecting null have no length to check.
    if (made) expect(Array.from(made).length).toBeLessThanOrEqual(maxFileNameLength);
  });

  it('keeps every name of a long prompt within 40 characters, its number last', () => {
    const prompt = 'an old lighthouse keeper watching enormous waves crash in a storm';
    // Longer suffixes leave less room: "_hochskaliert_3.jpg" takes 19 characters, so the words get
    // 21 and stop after "an-old-lighthouse" (17).
    for (const suffix of ['1', '4', 'upscaled_2', 'hochskaliert_3']) {
      const name = fileNameFromPrompt(prompt, suffix)!;
      expect(name.length).toBeLessThanOrEqual(40);
      expect(name.endsWith(`_${suffix}.jpg`)).toBe(true);
      expect(name).not.toMatch(/-_/);
    }
  });
});

describe('pictureFileName', () => {
  // Only the action varies. The single image does not limit the index, since the name is made
  // without reading the image list.
  const request = (action: string | null) =>
    new MessageHistoricModel({
      messageId: 'm-1',
      progress: 100,
      completed: true,
      prompt: 'a lantern in the rain',
      image: 'https://images.example/m-1.png',
      images: ['https://images.example/m-1.png'],
      isFastMode: true,
      action,
      parentMessageId: action ? 'm-0' : null,
    });

  // Only the upscale takes its number from the action: U3 at index 0 gives 3, while ZOOM_OUT_2X at
  // index 2 gives index + 1.
  it.each<[action: string | null, index: number, name: string]>([
    [null, 0, 'a-lantern-in-the-rain_1.jpg'],
    [null, 3, 'a-lantern-in-the-rain_4.jpg'],
    ['V2', 1, 'a-lantern-in-the-rain_2.jpg'],
    // An upscale is one picture: named by the one it enlarged.
    ['U3', 0, 'a-lantern-in-the-rain_upscaled_3.jpg'],
    ['ZOOM_OUT_2X', 2, 'a-lantern-in-the-rain_3.jpg'],
  ])('%s, picture %i → %s', (action, index, name) => {
    expect(pictureFileName(request(action), index, 'upscaled')).toBe(name);
  });

  it("says upscaled in the user's language", () => {
    expect(pictureFileName(request('U1'), 0, 'hochskaliert')).toBe(
      'a-lantern-in-the-rain_hochskaliert_1.jpg',
    );
  });
});
