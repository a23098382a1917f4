package app.pictavo.androidtests

import app.pictavo.downloadsaver.ContentCalls
import app.pictavo.downloadsaver.ContentCursor
import app.pictavo.downloadsaver.MediaColumns
import app.pictavo.downloadsaver.MediaStoreCollection
import app.pictavo.downloadsaver.save
import java.io.ByteArrayInputStream
import java.io.ByteArrayOutputStream
import java.io.IOException
import java.io.InputStream
import java.io.OutputStream
import kotlin.test.assertContentEquals
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith
import kotlin.test.assertTrue

/**
 * MediaStore's column names as the provider spells them: MediaStore.MediaColumns in
 * aosp-mirror/platform_packages_providers_mediaprovider, apex/framework/api/current.txt
 * (test/android_stubs/api/mediaprovider-current.txt), and BaseColumns._ID of the framework.
 */
private val COLUMNS =
  MediaColumns(
    id = "_id",
    displayName = "_display_name",
    mimeType = "mime_type",
    size = "_size",
    relativePath = "relative_path",
    isPending = "is_pending",
  )
private val KNOWN_COLUMNS =
  setOf(COLUMNS.id, COLUMNS.displayName, COLUMNS.mimeType, COLUMNS.size, COLUMNS.relativePath, COLUMNS.isPending)
private const val DOWNLOADS = "content://media/external_primary/downloads"

/** One file of the collection; `ours` is false for a file another app saved, which queries do not show. */
private class StoredFile(val id: Long, val values: MutableMap<String, Any>, var bytes: ByteArray, val ours: Boolean = true) {
  val name get() = values[COLUMNS.displayName]
}

/**
 * MediaStore's Downloads collection as MediaProvider answers an app on Android 11 and later: it
 * refuses columns it does not have; a query's selection "col = ? AND ..." matches its arguments in
 * order and shows only the app's own files; an insert under a name some file already holds in that
 * folder is given the next free name, "stem (n).ext", as its FileUtils.buildUniqueFile does
 * (src/com/android/providers/media/util/FileUtils.java at 00b80b9e745bba5f4f208dfda0bfc4e2f9621601);
 * an entry whose is_pending is 1 is shown to no other app (MediaStore.MediaColumns.IS_PENDING; one
 * inserted without it is not pending); entries are `DOWNLOADS/<id>`.
 */
private class FakeDownloads(vararg existing: StoredFile) : ContentCalls<String> {
  val files = existing.toMutableList()
  val calls = mutableListOf<String>()

  /** What other apps could read after each change: every entry not pending, its bytes by its name. */
  val othersSaw = mutableListOf<Map<Any?, List<Byte>>>()
  private var nextId = 100L

  private fun othersLook() {
    othersSaw += files.filter { it.values[COLUMNS.isPending] != 1 }.associate { it.name to it.bytes.toList() }
  }

  fun saved(name: String, folder: String = "Download/") =
    files.single { it.name == name && it.values[COLUMNS.relativePath] == folder }

  private fun fileOf(uri: String) = files.single { "$DOWNLOADS/${it.id}" == uri }

  private fun known(columns: Collection<String>) = columns.forEach { require(it in KNOWN_COLUMNS) { "no column $it" } }

  override fun insert(url: String, values: Map<String, Any>): String {
    calls += "insert"
    require(url == DOWNLOADS)
    known(values.keys)
    val folder = values.getValue(COLUMNS.relativePath)
    val asked = values.getValue(COLUMNS.displayName) as String
    val taken = files.filter { it.values[COLUMNS.relativePath] == folder }.map { it.name }.toSet()
    val stem = asked.substringBeforeLast('.')
    val extension = asked.substringAfterLast('.', "")
    val name = (sequenceOf(asked) + generateSequence(1) { it + 1 }.map { "$stem ($it).$extension" }).first { it !in taken }
    val file = StoredFile(nextId++, values.toMutableMap().apply { put(COLUMNS.displayName, name); put(COLUMNS.size, 0L) }, ByteArray(0))
    files += file
    othersLook()
    return "$DOWNLOADS/${file.id}"
  }

  override fun update(uri: String, values: Map<String, Any>): Int {
    known(values.keys)
    fileOf(uri).values.putAll(values)
    othersLook()
    return 1
  }

  override fun delete(url: String): Int {
    calls += "delete"
    return (if (files.remove(fileOf(url))) 1 else 0).also { othersLook() }
  }

  override fun query(uri: String, projection: Array<String>, selection: String?, selectionArgs: Array<String>?): ContentCursor {
    known(projection.toList())
    val rows =
      if (uri == DOWNLOADS) {
        val wanted = selection.orEmpty().split(" AND ").map { it.removeSuffix(" = ?") }
        known(wanted)
        require(wanted.size == selectionArgs?.size) { "$selection with ${selectionArgs?.toList()}" }
        files.filter { file -> file.ours && wanted.indices.all { file.values[wanted[it]] == selectionArgs!![it] } }
      } else {
        listOf(fileOf(uri))
      }
    return Rows(rows, projection.toList())
  }

  override fun openOutputStream(uri: String, mode: String): OutputStream {
    require(mode == "w" || mode == "wt") { "mode $mode keeps old bytes" }
    val file = fileOf(uri)
    return object : ByteArrayOutputStream() {
      override fun close() {
        file.bytes = toByteArray()
        file.values[COLUMNS.size] = file.bytes.size.toLong()
        othersLook()
      }
    }
  }

  override fun openInputStream(uri: String): InputStream = ByteArrayInputStream(fileOf(uri).bytes)

  override fun withAppendedId(contentUri: String, id: Long) = "$contentUri/$id"
}

/** A cursor over rows, answering only the columns it was asked for. */
private class Rows(private val rows: List<StoredFile>, private val projection: List<String>) : ContentCursor {
  private var at = -1

  private fun value(column: String): Any? {
    require(column in projection) { "$column was not asked for" }
    val file = rows[at]
    return if (column == COLUMNS.id) file.id else file.values[column]
  }

  override fun moveToFirst() = rows.isNotEmpty().also { at = 0 }

  override fun getLong(column: String) = value(column) as Long

  override fun getString(column: String) = value(column) as String?

  override fun close() {}
}

private fun stored(id: Long, name: String, bytes: ByteArray, folder: String = "Download/", ours: Boolean = true) =
  StoredFile(
    id,
    mutableMapOf(
      COLUMNS.displayName to name,
      COLUMNS.relativePath to folder,
      COLUMNS.mimeType to "image/jpeg",
      COLUMNS.size to bytes.size.toLong(),
      COLUMNS.isPending to 0,
    ),
    bytes,
    ours,
  )

fun mediaStoreSaverCases(): List<Case> {
  val picture = byteArrayOf(1, 2, 3, 4)
  val another = byteArrayOf(4, 3, 2, 1)
  val save = { downloads: FakeDownloads -> MediaStoreCollection(downloads, DOWNLOADS, COLUMNS).save("img-1.jpg", picture) }
  return listOf(
    Case("Android 10+: a picture being saved stays pending, hidden from other apps, until its bytes are written and it is published") {
      val downloads = FakeDownloads()
      assertEquals("img-1.jpg", save(downloads))
      // Other apps see no entry at all, then the whole picture: never an empty or unpublished one.
      assertEquals(listOf(null, picture.toList()), downloads.othersSaw.map { it["img-1.jpg"] }.distinct())
      assertEquals(picture.toList(), downloads.othersSaw.last()["img-1.jpg"])
    },
    Case("MediaStore: a file already saved under the name with this picture is found, and nothing is written") {
      val downloads = FakeDownloads(stored(1, "img-1.jpg", picture))
      assertEquals("img-1.jpg", save(downloads))
      assertEquals(emptyList(), downloads.calls)
      assertEquals(1, downloads.files.size)
    },
    Case("MediaStore: a name held by other pictures moves to the next free name, leaving them as they are") {
      // The first holds as many bytes as the picture, so only its bytes tell it apart.
      val downloads = FakeDownloads(stored(1, "img-1.jpg", another), stored(2, "img-1 (1).jpg", picture + picture))
      assertEquals("img-1 (2).jpg", save(downloads))
      val saved = downloads.saved("img-1 (2).jpg")
      assertContentEquals(picture, saved.bytes)
      assertEquals(listOf("image/jpeg", 0), listOf(saved.values[COLUMNS.mimeType], saved.values[COLUMNS.isPending]))
      assertContentEquals(another, downloads.saved("img-1.jpg").bytes)
      assertContentEquals(picture + picture, downloads.saved("img-1 (1).jpg").bytes)
    },
    Case("MediaStore: a file of the name in another folder is not the save: the picture goes into Download under its name") {
      val downloads = FakeDownloads(stored(1, "img-1.jpg", picture, folder = "Pictures/"))
      assertEquals("img-1.jpg", save(downloads))
      assertContentEquals(picture, downloads.saved("img-1.jpg").bytes)
      assertEquals(listOf("insert"), downloads.calls)
    },
    Case("MediaStore: a name held by a file the app cannot see is answered as the name the provider gave") {
      val downloads = FakeDownloads(stored(1, "img-1.jpg", another, ours = false))
      assertEquals("img-1 (1).jpg", save(downloads))
      assertContentEquals(picture, downloads.saved("img-1 (1).jpg").bytes)
      assertContentEquals(another, downloads.saved("img-1.jpg").bytes)
    },
    Case("MediaStore: a collection that cannot be read fails the save before anything is inserted") {
      val downloads =
        object : ContentCalls<String> by FakeDownloads() {
          override fun query(uri: String, projection: Array<String>, selection: String?, selectionArgs: Array<String>?): ContentCursor? = null
        }
      val failure = assertFailsWith<IOException> { MediaStoreCollection(downloads, DOWNLOADS, COLUMNS).save("img-1.jpg", picture) }
      assertTrue("Download collection" in failure.message.orEmpty())
    },
  )
}
