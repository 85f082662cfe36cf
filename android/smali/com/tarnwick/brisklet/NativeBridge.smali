# The JNI library's Java side (android/jni/brisklet.c): starts the host once per process and
# carries the host's addresses to the activity showing now, on the main thread.
.class public final Lcom/tarnwick/brisklet/NativeBridge;
.super Ljava/lang/Object;

# The activity showing now, or null; read and written on the main thread only.
.field static view:Lcom/tarnwick/brisklet/MainActivity;

# Node.js starts once per process.
.field private static volatile started:Z

.method static constructor <clinit>()V
    .locals 1
    const-string v0, "brisklet"
    invoke-static {v0}, Ljava/lang/System;->loadLibrary(Ljava/lang/String;)V
    return-void
.end method

.method private constructor <init>()V
    .locals 0
    invoke-direct {p0}, Ljava/lang/Object;-><init>()V
    return-void
.end method

.method private static native start([Ljava/lang/String;[Ljava/lang/String;)Z
.end method

# Asks the host for a new one-use address (a new activity's WebView has no session).
.method public static native requestAddress()V
.end method

# Asks the host to close the app.
.method public static native stop()V
.end method

.method public static isStarted()Z
    .locals 1
    sget-boolean v0, Lcom/tarnwick/brisklet/NativeBridge;->started:Z
    return v0
.end method

# Called by HostService's starting thread only (the service makes one), so the flag needs no
# lock; it is volatile for the main thread's isStarted().
.method public static startOnce([Ljava/lang/String;[Ljava/lang/String;)V
    .locals 1
    sget-boolean v0, Lcom/tarnwick/brisklet/NativeBridge;->started:Z
    if-nez v0, :done
    const/4 v0, 0x1
    sput-boolean v0, Lcom/tarnwick/brisklet/NativeBridge;->started:Z
    invoke-static {p0, p1}, Lcom/tarnwick/brisklet/NativeBridge;->start([Ljava/lang/String;[Ljava/lang/String;)Z
    :done
    return-void
.end method

# Called by the JNI library on its own thread with each address the host sends.
.method static onAddress(Ljava/lang/String;)V
    .locals 2
    new-instance v0, Lcom/tarnwick/brisklet/MainThreadCall;
    const/4 v1, 0x0
    invoke-direct {v0, v1, p0}, Lcom/tarnwick/brisklet/MainThreadCall;-><init>(ILjava/lang/String;)V
    invoke-static {v0}, Lcom/tarnwick/brisklet/MainThreadCall;->post(Lcom/tarnwick/brisklet/MainThreadCall;)V
    return-void
.end method

# Called by the JNI library when node::Start has returned.
.method static onHostEnded(I)V
    .locals 2
    new-instance v0, Lcom/tarnwick/brisklet/MainThreadCall;
    const/4 v1, 0x1
    const/4 p0, 0x0
    invoke-direct {v0, v1, p0}, Lcom/tarnwick/brisklet/MainThreadCall;-><init>(ILjava/lang/String;)V
    invoke-static {v0}, Lcom/tarnwick/brisklet/MainThreadCall;->post(Lcom/tarnwick/brisklet/MainThreadCall;)V
    return-void
.end method
