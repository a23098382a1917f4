package android.content;

import android.annotation.Nullable;
import android.database.Cursor;
import android.net.Uri;
import java.io.FileNotFoundException;
import java.io.InputStream;
import java.io.OutputStream;

public abstract class ContentResolver {
  public final @Nullable Uri insert(Uri url, @Nullable ContentValues values) {
    throw new RuntimeException("Stub!");
  }

  public final int update(Uri uri, @Nullable ContentValues values, @Nullable String where, @Nullable String[] selectionArgs) {
    throw new RuntimeException("Stub!");
  }

  public final int delete(Uri url, @Nullable String where, @Nullable String[] selectionArgs) {
    throw new RuntimeException("Stub!");
  }

  public final @Nullable Cursor query(Uri uri, @Nullable String[] projection, @Nullable String selection, @Nullable String[] selectionArgs, @Nullable String sortOrder) {
    throw new RuntimeException("Stub!");
  }

  public final @Nullable OutputStream openOutputStream(Uri uri, String mode) throws FileNotFoundException {
    throw new RuntimeException("Stub!");
  }

  public final @Nullable InputStream openInputStream(Uri uri) throws FileNotFoundException {
    throw new RuntimeException("Stub!");
  }
}
