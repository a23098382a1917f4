package app.pictavo.androidtests

import app.pictavo.downloadsaver.DownloadCollection
import app.pictavo.downloadsaver.Occupant
import app.pictavo.downloadsaver.save
import java.io.IOException
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith
import kotlin.test.assertSame

/**
 * A Download collection in memory that records what the save did to it. Each step can be made to
 * fail, or (for the publish) to change another number of rows, as a content provider may.
 */
private class FakeCollection(
  val occupants: Map<String, Occupant> = emptyMap(),
  val writeError: Exception? = null,
  val rowsPublished: Int = 1,
  val deleteError: Exception? = null,
  val shownName: () -> String? = { null },
) : DownloadCollection<String> {
  val pending = mutableSetOf<String>()
  val published = mutableSetOf<String>()
  val deleted = mutableListOf<String>()

  override fun occupantOf(name: String, bytes: ByteArray) = occupants[name] ?: Occupant.FREE

  override fun insertPending(name: String) = name.also { pending += it }

  override fun write(entry: String, bytes: ByteArray) {
    writeError?.let { throw it }
  }

  override fun publish(entry: String): Int {
    if (rowsPublished == 1) {
      pending -= entry
      published += entry
    }
    return rowsPublished
  }

  override fun delete(entry: String) {
    deleteError?.let { throw it }
    pending -= entry
    deleted += entry
  }

  override fun displayNameOf(entry: String) = shownName()
}

private val picture = byteArrayOf(1, 2, 3)

fun downloadCollectionCases(): List<Case> {
  val unpublished =
    listOf(0, 2).map { rows ->
      Case("a publish that changes $rows rows fails the save and deletes the hidden entry") {
        val collection = FakeCollection(rowsPublished = rows)
        assertFailsWith<IOException> { collection.save("img-1.jpg", picture) }
        assertEquals(listOf("img-1.jpg"), collection.deleted)
        assertEquals(emptySet(), collection.pending)
      }
    }
  return unpublished +
    listOf(
      Case("a written and published entry is the save, under the name the provider shows") {
        val collection = FakeCollection(shownName = { "img-1 (1).jpg" })
        assertEquals("img-1 (1).jpg", collection.save("img-1.jpg", picture))
        assertEquals(setOf("img-1.jpg"), collection.published)
        assertEquals(emptyList(), collection.deleted)
      },
      Case("a failed write deletes the entry and the caller gets the write's error") {
        val writeError = IOException("disk full")
        val collection = FakeCollection(writeError = writeError)
        assertSame(writeError, assertFailsWith<IOException> { collection.save("img-1.jpg", picture) })
        assertEquals(listOf("img-1.jpg"), collection.deleted)
      },
      Case("a delete that fails while cleaning up does not hide the write's error") {
        val writeError = IOException("disk full")
        val deleteError = IllegalStateException("provider gone")
        val collection = FakeCollection(writeError = writeError, deleteError = deleteError)
        val thrown = assertFailsWith<IOException> { collection.save("img-1.jpg", picture) }
        assertSame(writeError, thrown)
        assertEquals(listOf<Throwable>(deleteError), thrown.suppressed.toList())
      },
      Case("a saved entry whose name cannot be read back is still reported as saved") {
        val collection = FakeCollection(shownName = { throw IllegalStateException("cursor closed") })
        assertEquals("img-1.jpg", collection.save("img-1.jpg", picture))
        assertEquals(setOf("img-1.jpg"), collection.published)
        assertEquals(emptyList(), collection.deleted)
      },
      Case("an entry that already holds the picture is the save: nothing is inserted") {
        val collection = FakeCollection(occupants = mapOf("img-1.jpg" to Occupant.SAME_BYTES))
        assertEquals("img-1.jpg", collection.save("img-1.jpg", picture))
        assertEquals(emptySet(), collection.pending + collection.published)
      },
    )
}
