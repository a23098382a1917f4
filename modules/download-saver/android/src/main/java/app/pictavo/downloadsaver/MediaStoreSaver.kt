package app.pictavo.downloadsaver

import android.content.ContentResolver
import android.content.ContentUris
import android.content.ContentValues
import android.net.Uri
import android.provider.MediaStore
import java.io.IOException

/**
 * Saves into the shared Download collection on Android 10 and later. An entry stays pending
 * (hidden from other apps) until every byte is written; a failed write deletes the entry.
 */
class MediaStoreSaver(private val resolver: ContentResolver) {
  private val collection: Uri = MediaStore.Downloads.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY)

  /** Writes [bytes] under [name] or the next free name; returns the name the entry holds. */
  fun save(name: String, bytes: ByteArray): String {
    val target = chooseTarget(name) { candidate -> occupantOf(candidate, bytes) }
    if (target is SaveTarget.AlreadySaved) return target.name
    val entry = insertPending(target.name)
    try {
      val stream = resolver.openOutputStream(entry, "wt") ?: throw IOException("Cannot open $entry")
      stream.use { it.write(bytes) }
      clearPending(entry)
    } catch (error: Exception) {
      resolver.delete(entry, null, null)
      throw error
    }
    // The provider picks another name when an entry it does not show us holds this one.
    return displayNameOf(entry) ?: target.name
  }

  private fun insertPending(name: String): Uri {
    val values =
      ContentValues().apply {
        put(MediaStore.MediaColumns.DISPLAY_NAME, name)
        put(MediaStore.MediaColumns.MIME_TYPE, mimeTypeOf(name))
        put(MediaStore.MediaColumns.RELATIVE_PATH, DOWNLOAD_RELATIVE_PATH)
        put(MediaStore.MediaColumns.IS_PENDING, 1)
      }
    return resolver.insert(collection, values) ?: throw IOException("Cannot create $name in Download")
  }

  private fun clearPending(entry: Uri) {
    val values = ContentValues().apply { put(MediaStore.MediaColumns.IS_PENDING, 0) }
    resolver.update(entry, values, null, null)
  }

  private fun occupantOf(name: String, bytes: ByteArray): Occupant {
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

  private fun displayNameOf(entry: Uri): String? {
    val cursor = resolver.query(entry, arrayOf(MediaStore.MediaColumns.DISPLAY_NAME), null, null, null) ?: return null
    return cursor.use { if (it.moveToFirst()) it.getString(0) else null }
  }

  private companion object {
    const val DOWNLOAD_RELATIVE_PATH = "Download/"
  }
}
