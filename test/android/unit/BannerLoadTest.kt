package app.pictavo.androidtests

import app.pictavo.unityads.AdsState
import app.pictavo.unityads.BannerLoad
import kotlin.test.assertEquals

/** A banner load whose Activity comes and goes, recording what it started and reported. */
private class Banner(var hasActivity: Boolean = true) {
  val started = mutableListOf<String>()
  val failures = mutableListOf<String>()
  val load =
    BannerLoad(
      start = { placement -> hasActivity.also { if (it) started += placement } },
      failAdsOff = { placement -> failures += placement },
    ).apply { placement = "Banner_Android" }
}

/** One state a banner can be in when it is asked to load. */
private class Waiting(val label: String, val ads: AdsState, val attached: Boolean = true, val arrange: Banner.() -> Unit = {})

fun bannerLoadCases(): List<Case> {
  val waits =
    listOf(
      Waiting("before start-up decides about ads", AdsState.UNDECIDED),
      Waiting("while the view is not attached", AdsState.ON, attached = false),
      Waiting("without a placement", AdsState.ON) { load.placement = null },
      Waiting("while there is no Activity", AdsState.ON) { hasActivity = false },
    ).map { row ->
      Case("a banner does not load ${row.label}") {
        val banner = Banner().apply(row.arrange)
        banner.load.advance(row.ads, row.attached)
        assertEquals(emptyList(), banner.started + banner.failures)
      }
    }
  return waits +
    listOf(
      Case("a banner drawn before start-up decided loads once ads are on") {
        val banner = Banner()
        banner.load.advance(AdsState.UNDECIDED, attached = true)
        banner.load.advance(AdsState.ON, attached = true)
        assertEquals(listOf("Banner_Android"), banner.started)
      },
      Case("a banner that found no Activity loads once one is there, and only once") {
        val banner = Banner(hasActivity = false)
        banner.load.advance(AdsState.ON, attached = true)
        banner.hasActivity = true
        repeat(3) { banner.load.advance(AdsState.ON, attached = true) }
        assertEquals(listOf("Banner_Android"), banner.started)
      },
      Case("with ads off a banner reports one failure and never loads") {
        val banner = Banner()
        repeat(2) { banner.load.advance(AdsState.OFF, attached = true) }
        assertEquals(listOf("Banner_Android"), banner.failures)
        assertEquals(emptyList(), banner.started)
      },
      Case("a released banner starts nothing later") {
        val banner = Banner(hasActivity = false)
        banner.load.advance(AdsState.ON, attached = true)
        banner.load.release()
        banner.hasActivity = true
        banner.load.advance(AdsState.ON, attached = true)
        assertEquals(emptyList(), banner.started)
      },
    )
}
