package android.database;

public abstract class DataSetObserver {}
