# A call from the JNI library's threads, run on the main thread: an address for the activity
# showing now (kind 0), or the host's end (kind 1).
.class final Lcom/tarnwick/brisklet/MainThreadCall;
.super Ljava/lang/Object;
.implements Ljava/lang/Runnable;

.field private final kind:I
.field private final address:Ljava/lang/String;

.method constructor <init>(ILjava/lang/String;)V
    .locals 0
    invoke-direct {p0}, Ljava/lang/Object;-><init>()V
    iput p1, p0, Lcom/tarnwick/brisklet/MainThreadCall;->kind:I
    iput-object p2, p0, Lcom/tarnwick/brisklet/MainThreadCall;->address:Ljava/lang/String;
    return-void
.end method

.method static post(Lcom/tarnwick/brisklet/MainThreadCall;)V
    .locals 2
    new-instance v0, Landroid/os/Handler;
    invoke-static {}, Landroid/os/Looper;->getMainLooper()Landroid/os/Looper;
    move-result-object v1
    invoke-direct {v0, v1}, Landroid/os/Handler;-><init>(Landroid/os/Looper;)V
    invoke-virtual {v0, p0}, Landroid/os/Handler;->post(Ljava/lang/Runnable;)Z
    return-void
.end method

.method public run()V
    .locals 2
    iget v0, p0, Lcom/tarnwick/brisklet/MainThreadCall;->kind:I
    if-eqz v0, :address
    # Node.js cannot start again in this process: end it, so the next launch starts afresh.
    const/4 v0, 0x0
    invoke-static {v0}, Ljava/lang/System;->exit(I)V
    return-void
    :address
    sget-object v0, Lcom/tarnwick/brisklet/NativeBridge;->view:Lcom/tarnwick/brisklet/MainActivity;
    if-eqz v0, :none
    iget-object v1, p0, Lcom/tarnwick/brisklet/MainThreadCall;->address:Ljava/lang/String;
    invoke-virtual {v0, v1}, Lcom/tarnwick/brisklet/MainActivity;->showAddress(Ljava/lang/String;)V
    :none
    return-void
.end method
