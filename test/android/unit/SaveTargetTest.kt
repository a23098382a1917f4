package app.pictavo.androidtests

import app.pictavo.downloadsaver.InvalidPathException
import app.pictavo.downloadsaver.Occupant
import app.pictavo.downloadsaver.SaveTarget
import app.pictavo.downloadsaver.candidateNames
import app.pictavo.downloadsaver.chooseTarget
import app.pictavo.downloadsaver.holdsSameBytes
import app.pictavo.downloadsaver.mimeTypeOf
import app.pictavo.downloadsaver.requestedFileName
import java.io.InputStream
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith

private const val FOLDER = "/storage/emulated/0/Download/"

/** Hands out at most three bytes per read, as a slow stream may. */
private class TrickleStream(private val bytes: ByteArray) : InputStream() {
  private var position = 0

  override fun read(): Int = if (position < bytes.size) bytes[position++].toInt() and 0xFF else -1

  override fun read(buffer: ByteArray, offset: Int, length: Int): Int {
    if (position >= bytes.size) return -1
    val count = minOf(length, 3, bytes.size - position)
    bytes.copyInto(buffer, offset, position, position + count)
    position += count
    return count
  }
}

/** [text] with its control characters written as escapes, so that case names print cleanly. */
private fun printable(text: String) =
  text.map { if (Character.isISOControl(it)) "\\u%04X".format(it.code) else it.toString() }.joinToString("")

private fun picture(size: Int, seed: Int = 0) = ByteArray(size) { (it * 31 + seed).toByte() }

fun saveTargetCases(): List<Case> {
  val accepted =
    listOf(
      "${FOLDER}img-1700000000000.jpg" to "img-1700000000000.jpg",
      "/storage/emulated/10/Download/a b.jpg" to "a b.jpg",
    ).map { (path, name) -> Case("the name of $path is $name") { assertEquals(name, requestedFileName(path)) } }
  val refused =
    listOf(
      "img-1.jpg",
      FOLDER,
      "${FOLDER}.hidden.jpg",
      "${FOLDER}..",
      "${FOLDER}../escape.jpg",
      "/storage/emulated/0/../../data/Download/x.jpg",
      "/storage/emulated/0/Pictures/img-1.jpg",
      "${FOLDER}bad\u0000name.jpg",
      "${FOLDER}unit\u001Fseparator.jpg",
      "${FOLDER}delete\u007Fchar.jpg",
      "${FOLDER}c1\u009Fcontrol.jpg",
      "/storage/emulated/0/MyDownload/img-1.jpg",
      "MyDownload/img-1.jpg",
      "Download/img-1.jpg",
      "${FOLDER}back\\slash.jpg",
    ).map { path -> Case("refuses the path \"${printable(path)}\"") { assertFailsWith<InvalidPathException> { requestedFileName(path) } } }

  val names =
    listOf(
      "img-5.jpg" to listOf("img-5.jpg", "img-5 (1).jpg", "img-5 (2).jpg"),
      "notes" to listOf("notes", "notes (1)", "notes (2)"),
      "a.b.png" to listOf("a.b.png", "a.b (1).png", "a.b (2).png"),
    ).map { (name, expected) ->
      Case("the names tried for $name are $expected") { assertEquals(expected, candidateNames(name).take(3).toList()) }
    }

  // Each letter is what one candidate name holds: f free, s the same bytes, o another picture.
  val choices =
    listOf(
      "f" to SaveTarget.NewFile("x.jpg"),
      "s" to SaveTarget.AlreadySaved("x.jpg"),
      "of" to SaveTarget.NewFile("x (1).jpg"),
      "oos" to SaveTarget.AlreadySaved("x (2).jpg"),
      "ooof" to SaveTarget.NewFile("x (3).jpg"),
    ).map { (held, expected) ->
      Case("with the names holding \"$held\" the save goes to $expected") {
        val byName = candidateNames("x.jpg").zip(held.asSequence()).toMap()
        val target =
          chooseTarget("x.jpg") { name ->
            when (byName[name]) {
              'f' -> Occupant.FREE
              's' -> Occupant.SAME_BYTES
              'o' -> Occupant.OTHER_FILE
              else -> throw AssertionError("looked past the first usable name, at $name")
            }
          }
        assertEquals(expected, target)
      }
    }
  val exhausted =
    Case("gives up when every name holds another picture") {
      assertFailsWith<IllegalStateException> { chooseTarget("x.jpg") { Occupant.OTHER_FILE } }
    }

  val bytes = picture(20_000)
  val comparisons =
    listOf(
      "the same bytes" to Pair(bytes, true),
      "a shorter file" to Pair(bytes.copyOf(19_999), false),
      "a longer file" to Pair(bytes + 0, false),
      "a file that differs in its last byte" to Pair(bytes.copyOf().also { it[19_999] = (it[19_999] + 1).toByte() }, false),
      "a file that differs inside a later chunk" to Pair(bytes.copyOf().also { it[15_000] = (it[15_000] + 1).toByte() }, false),
    ).map { (label, pair) ->
      val (stored, same) = pair
      Case("a stream of $label ${if (same) "holds" else "does not hold"} the picture") {
        assertEquals(same, holdsSameBytes(TrickleStream(stored), bytes))
        assertEquals(same, holdsSameBytes(stored.inputStream(), bytes))
      }
    }
  val empty = Case("an empty stream holds an empty picture only") {
    assertEquals(true, holdsSameBytes(ByteArray(0).inputStream(), ByteArray(0)))
    assertEquals(false, holdsSameBytes(ByteArray(0).inputStream(), picture(1)))
  }

  val types =
    listOf("a.jpg" to "image/jpeg", "a.JPEG" to "image/jpeg", "a.png" to "image/png", "a" to "application/octet-stream")
      .map { (name, type) -> Case("$name is saved as $type") { assertEquals(type, mimeTypeOf(name)) } }

  return accepted + refused + names + choices + exhausted + comparisons + empty + types
}
