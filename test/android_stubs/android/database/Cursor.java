package android.database;

import java.io.Closeable;

public interface Cursor extends Closeable {
  boolean moveToFirst();

  int getColumnIndexOrThrow(String columnName) throws IllegalArgumentException;

  String getString(int columnIndex);

  long getLong(int columnIndex);

  void close();
}
