package android.database;

import android.content.ContentResolver;
import android.net.Uri;
import android.os.Bundle;
import java.io.Closeable;

// Every abstract member of the real interface, so that a class implementing it here would compile on a device too.
public interface Cursor extends Closeable {
  void close();

  void copyStringToBuffer(int columnIndex, CharArrayBuffer buffer);

  @Deprecated
  void deactivate();

  byte[] getBlob(int columnIndex);

  int getColumnCount();

  int getColumnIndex(String columnName);

  int getColumnIndexOrThrow(String columnName) throws IllegalArgumentException;

  String getColumnName(int columnIndex);

  String[] getColumnNames();

  int getCount();

  double getDouble(int columnIndex);

  Bundle getExtras();

  float getFloat(int columnIndex);

  int getInt(int columnIndex);

  long getLong(int columnIndex);

  Uri getNotificationUri();

  int getPosition();

  short getShort(int columnIndex);

  String getString(int columnIndex);

  int getType(int columnIndex);

  boolean getWantsAllOnMoveCalls();

  boolean isAfterLast();

  boolean isBeforeFirst();

  boolean isClosed();

  boolean isFirst();

  boolean isLast();

  boolean isNull(int columnIndex);

  boolean move(int offset);

  boolean moveToFirst();

  boolean moveToLast();

  boolean moveToNext();

  boolean moveToPosition(int position);

  boolean moveToPrevious();

  void registerContentObserver(ContentObserver observer);

  void registerDataSetObserver(DataSetObserver observer);

  @Deprecated
  boolean requery();

  Bundle respond(Bundle extras);

  void setExtras(Bundle extras);

  void setNotificationUri(ContentResolver cr, Uri uri);

  void unregisterContentObserver(ContentObserver observer);

  void unregisterDataSetObserver(DataSetObserver observer);
}
