import { Picture } from '@/codec/picture';

import { pictureSources } from './picture_source.web';

describe('web picture sources', () => {
  it('decode a picture once into one object URL, revoked when the picture is released', () => {
    const made: Blob[] = [];
    const revoked: string[] = [];
    URL.createObjectURL = (blob: Blob) => (made.push(blob), `blob:picture-${made.length}`);
    URL.revokeObjectURL = (uri: string) => void revoked.push(uri);
    const picture = Picture.of('QUJD');
    const bytes = jest.spyOn(picture, 'bytes');
    expect(pictureSources.sourceOf(picture)).toEqual({ uri: 'blob:picture-1' });
    expect(pictureSources.sourceOf(picture)).toEqual({ uri: 'blob:picture-1' });
    expect(bytes).toHaveBeenCalledTimes(1);
    expect(made.map((blob) => blob.size)).toEqual([3]);
    pictureSources.release(picture);
    pictureSources.release(picture);
    expect(revoked).toEqual(['blob:picture-1']);
  });
});
