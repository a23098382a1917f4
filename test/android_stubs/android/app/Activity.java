package android.app;

import android.content.Context;

// The real chain is Activity → ContextThemeWrapper → ContextWrapper → Context.
public abstract class Activity extends Context {}
