import { Picture } from '@/codec/picture';

import { pictureSources } from './picture_source';

describe('Android picture sources', () => {
  it('draw a picture from its own Base64 text, one source per picture until it is released', () => {
    const picture = Picture.of('-_-_');
    const bytes = jest.spyOn(picture, 'bytes');
    const source = pictureSources.sourceOf(picture);
    expect(source).toEqual({ uri: 'data:image/jpeg;base64,+/+/' });
    expect(pictureSources.sourceOf(picture)).toBe(source);
    expect(bytes).not.toHaveBeenCalled();
    pictureSources.release(picture);
    expect(pictureSources.sourceOf(picture)).not.toBe(source);
  });
});
