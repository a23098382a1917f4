/** The program's named colours (0xAARRGGBB as CSS colours), and no settings despite its name. */
export class Config {
  /** 0xFF1D1E24: opaque, very dark blue-grey. */
  static readonly drawer = '#1D1E24';
  /** 0xEFFF3131: red at alpha 0xEF. */
  static readonly primary = 'rgba(255, 49, 49, 0.937)';
}
