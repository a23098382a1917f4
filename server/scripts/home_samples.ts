/** The prompts of the four sample pictures the app's Home screen shows (assets/images/0-3.jpg). */
export const HOME_SAMPLES = [
  'a red fox on snowy mountains',
  'city at night',
  'blue ocean waves at dawn',
  'green forest by the lake',
];
