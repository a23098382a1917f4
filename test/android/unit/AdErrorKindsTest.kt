package app.pictavo.androidtests

import app.pictavo.unityads.AdOperation
import kotlin.test.assertEquals

fun adErrorKindCases(): List<Case> =
  listOf(
    Triple(AdOperation.INITIALIZE, "AD_BLOCKER_DETECTED", "AD_BLOCKER_DETECTED"),
    Triple(AdOperation.INITIALIZE, "NO_FILL", "OTHER"),
    Triple(AdOperation.LOAD, "INITIALIZE_FAILED", "INITIALIZE_FAILED"),
    Triple(AdOperation.LOAD, "TIMEOUT", "TIMEOUT"),
    Triple(AdOperation.LOAD, "NOT_READY", "OTHER"),
    Triple(AdOperation.SHOW, "ALREADY_SHOWING", "ALREADY_SHOWING"),
    Triple(AdOperation.SHOW, "NO_CONNECTION", "NO_CONNECTION"),
    Triple(AdOperation.SHOW, "NO_FILL", "OTHER"),
    Triple(AdOperation.BANNER, "WEBVIEW_ERROR", "WEBVIEW_ERROR"),
    Triple(AdOperation.BANNER, "UNKNOWN", "OTHER"),
    Triple(AdOperation.SHOW, null, "OTHER"),
  ).map { (operation, code, kind) ->
    Case("$operation reports the SDK's $code as $kind") { assertEquals(kind, operation.kindOf(code)) }
  }
