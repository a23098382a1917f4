package app.pictavo.androidtests

import app.pictavo.unityads.ShowOutcome
import kotlin.test.assertEquals

private fun recording(requestId: Int, events: MutableList<Map<String, Any?>>) = ShowOutcome(requestId) { events += it }

fun showOutcomeCases(): List<Case> {
  val single =
    listOf<Triple<String, (ShowOutcome) -> Unit, Map<String, Any?>>>(
      Triple("a completed show", { it.completed("COMPLETED") }, mapOf("requestId" to 7, "state" to "COMPLETED")),
      Triple("a skipped show", { it.completed("SKIPPED") }, mapOf("requestId" to 7, "state" to "SKIPPED")),
      Triple(
        "a failed show",
        { it.failed("NOT_READY", "not loaded") },
        mapOf("requestId" to 7, "state" to "FAILED", "error" to "NOT_READY", "message" to "not loaded"),
      ),
      Triple(
        "a failure with an unknown code and no message",
        { it.failed("SOMETHING_NEW", null) },
        mapOf("requestId" to 7, "state" to "FAILED", "error" to "OTHER", "message" to ""),
      ),
    ).map { (label, act, expected) ->
      Case("$label sends one outcome for its request") {
        val events = mutableListOf<Map<String, Any?>>()
        act(recording(7, events))
        assertEquals(listOf(expected), events)
      }
    }
  return single +
    listOf(
      Case("only the first of several SDK callbacks becomes the outcome") {
        val events = mutableListOf<Map<String, Any?>>()
        val outcome = recording(3, events)
        outcome.failed("INTERNAL_ERROR", "broke")
        outcome.completed("COMPLETED")
        outcome.failed("TIMEOUT", "late")
        assertEquals(listOf("FAILED"), events.map { it["state"] })
      },
      Case("a request that was never handed over sends no outcome") {
        val events = mutableListOf<Map<String, Any?>>()
        val outcome = recording(3, events)
        outcome.abandon()
        outcome.completed("COMPLETED")
        assertEquals(emptyList(), events)
      },
      Case("outcomes of overlapping shows each carry their own request") {
        val events = mutableListOf<Map<String, Any?>>()
        val first = recording(1, events)
        val second = recording(2, events)
        second.completed("SKIPPED")
        first.completed("COMPLETED")
        assertEquals(listOf(2 to "SKIPPED", 1 to "COMPLETED"), events.map { it["requestId"] to it["state"] })
      },
    )
}
