package app.pictavo.downloadsaver

import android.content.ContentResolver
import android.content.ContentUris
import android.content.ContentValues
import android.net.Uri
import android.os.Build
import android.provider.MediaStore
import androidx.annotation.RequiresApi
import java.io.IOException

/** The shared Download collection through MediaStore, on Android 10 and later. */
@RequiresApi(Build.VERSION_CODES.Q)
class MediaStoreSaver(private val resolver: ContentResolver) : DownloadCollection<Uri> {
  private val collection: Uri = MediaStore.Downloads.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY)

  override fun insertPending(name: String): Uri {
    val values =
      ContentValues().apply {
        put(MediaStore.MediaColumns.DISPLAY_NAME, name)
        put(MediaStore.MediaColumns.MIME_TYPE, mimeTypeOf(name))
        put(MediaStore.MediaColumns.RELATIVE_PATH, DOWNLOAD_RELATIVE_PATH)
        put(MediaStore.MediaColumns.IS_PENDING, 1)
      }
    return resolver.insert(collection, values) ?: throw IOException("Cannot create $name in Download")
  }

  override fun write(entry: Uri, bytes: ByteArray) {
    val stream = resolver.openOutputStream(entry, "wt") ?: throw IOException("Cannot open $entry")
    stream.use { it.write(bytes) }
  }

  override fun publish(entry: Uri): Int {
    val values = ContentValues().apply { put(MediaStore.MediaColumns.IS_PENDING, 0) }
    return resolver.update(entry, values, null, null)
  }

  override fun delete(entry: Uri) {
    resolver.delete(entry, null, null)
  }

  override fun occupantOf(name: String, bytes: ByteArray): Occupant {
    val columns = arrayOf(MediaStore.MediaColumns._ID, MediaStore.MediaColumns.SIZE)
    val selection = "${MediaStore.MediaColumns.DISPLAY_NAME} = ? AND ${MediaStore.MediaColumns.RELATIVE_PATH} = ?"
    val cursor =
      resolver.query(collection, columns, selection, arrayOf(name, DOWNLOAD_RELATIVE_PATH), null)
        ?: throw IOException("Cannot read the Download collection")
    cursor.use {
      if (!it.moveToFirst()) return Occupant.FREE
      val entry = ContentUris.withAppendedId(collection, it.getLong(it.getColumnIndexOrThrow(MediaStore.MediaColumns._ID)))
      val size = it.getLong(it.getColumnIndexOrThrow(MediaStore.MediaColumns.SIZE))
      if (size != bytes.size.toLong()) return Occupant.OTHER_FILE
      val same = resolver.openInputStream(entry)?.use { stream -> holdsSameBytes(stream, bytes) } ?: false
      return if (same) Occupant.SAME_BYTES else Occupant.OTHER_FILE
    }
  }

  override fun displayNameOf(entry: Uri): String? {
    val cursor = resolver.query(entry, arrayOf(MediaStore.MediaColumns.DISPLAY_NAME), null, null, null) ?: return null
    return cursor.use { if (it.moveToFirst()) it.getString(0) else null }
  }

  private companion object {
    const val DOWNLOAD_RELATIVE_PATH = "Download/"
  }
}
