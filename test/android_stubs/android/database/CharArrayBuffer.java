package android.database;

public final class CharArrayBuffer {
  public CharArrayBuffer(int size) {}
}
