# The foreground service that owns the host: its notification says the server runs and has
# a Stop; on its first start it copies the host's files out of the APK (assets/host/, listed
# in assets/host.files) into <filesDir>/host/ when that copy is of another build, then starts
# the host on a thread of the JNI library. The process lives as long as the host.
.class public final Lcom/tarnwick/brisklet/HostService;
.super Landroid/app/Service;
.implements Ljava/lang/Runnable;


# Set on the main thread when the starting thread was made.
.field private launched:Z

.method public constructor <init>()V
    .locals 0
    invoke-direct {p0}, Landroid/app/Service;-><init>()V
    return-void
.end method

.method public onBind(Landroid/content/Intent;)Landroid/os/IBinder;
    .locals 1
    const/4 v0, 0x0
    return-object v0
.end method

.method public onStartCommand(Landroid/content/Intent;II)I
    .locals 2
    if-eqz p1, :start
    invoke-virtual {p1}, Landroid/content/Intent;->getAction()Ljava/lang/String;
    move-result-object v0
    const-string v1, "com.tarnwick.brisklet.STOP"
    invoke-virtual {v1, v0}, Ljava/lang/String;->equals(Ljava/lang/Object;)Z
    move-result v0
    if-eqz v0, :start
    # The notification's Stop: the host closes the app; its end ends the process.
    invoke-static {}, Lcom/tarnwick/brisklet/NativeBridge;->stop()V
    const/4 v0, 0x2
    return v0

    :start
    invoke-direct {p0}, Lcom/tarnwick/brisklet/HostService;->notification()Landroid/app/Notification;
    move-result-object v0
    const/4 v1, 0x1
    invoke-virtual {p0, v1, v0}, Lcom/tarnwick/brisklet/HostService;->startForeground(ILandroid/app/Notification;)V
    iget-boolean v0, p0, Lcom/tarnwick/brisklet/HostService;->launched:Z
    if-nez v0, :running
    const/4 v0, 0x1
    iput-boolean v0, p0, Lcom/tarnwick/brisklet/HostService;->launched:Z
    new-instance v0, Ljava/lang/Thread;
    const-string v1, "brisklet-host-start"
    invoke-direct {v0, p0, v1}, Ljava/lang/Thread;-><init>(Ljava/lang/Runnable;Ljava/lang/String;)V
    invoke-virtual {v0}, Ljava/lang/Thread;->start()V
    :running
    # START_NOT_STICKY: Node.js cannot be started again in a process the system kept.
    const/4 v0, 0x2
    return v0
.end method

# On the starting thread: the copy, then the host.
.method public run()V
    .locals 5
    :try_start
    invoke-direct {p0}, Lcom/tarnwick/brisklet/HostService;->copyHost()Ljava/io/File;
    move-result-object v0
    :try_end
    .catch Ljava/io/IOException; {:try_start .. :try_end} :failed

    # argv: node <filesDir>/host/bin/brisklet.js start --no-open --port 0
    const/4 v1, 0x6
    new-array v1, v1, [Ljava/lang/String;
    const/4 v2, 0x0
    const-string v3, "node"
    aput-object v3, v1, v2
    new-instance v3, Ljava/io/File;
    const-string v4, "bin/brisklet.js"
    invoke-direct {v3, v0, v4}, Ljava/io/File;-><init>(Ljava/io/File;Ljava/lang/String;)V
    invoke-virtual {v3}, Ljava/io/File;->getPath()Ljava/lang/String;
    move-result-object v3
    const/4 v2, 0x1
    aput-object v3, v1, v2
    const/4 v2, 0x2
    const-string v3, "start"
    aput-object v3, v1, v2
    const/4 v2, 0x3
    const-string v3, "--no-open"
    aput-object v3, v1, v2
    const/4 v2, 0x4
    const-string v3, "--port"
    aput-object v3, v1, v2
    const/4 v2, 0x5
    const-string v3, "0"
    aput-object v3, v1, v2

    # The environment: the pty helper in the native library folder (an app may exec files
    # there), and a temporary folder of the app's own.
    const/4 v2, 0x2
    new-array v2, v2, [Ljava/lang/String;
    new-instance v3, Ljava/lang/StringBuilder;
    const-string v4, "BRISKLET_PTY_HELPER="
    invoke-direct {v3, v4}, Ljava/lang/StringBuilder;-><init>(Ljava/lang/String;)V
    invoke-virtual {p0}, Lcom/tarnwick/brisklet/HostService;->getApplicationInfo()Landroid/content/pm/ApplicationInfo;
    move-result-object v4
    iget-object v4, v4, Landroid/content/pm/ApplicationInfo;->nativeLibraryDir:Ljava/lang/String;
    invoke-virtual {v3, v4}, Ljava/lang/StringBuilder;->append(Ljava/lang/String;)Ljava/lang/StringBuilder;
    const-string v4, "/libbrisklet_pty_helper.so"
    invoke-virtual {v3, v4}, Ljava/lang/StringBuilder;->append(Ljava/lang/String;)Ljava/lang/StringBuilder;
    invoke-virtual {v3}, Ljava/lang/StringBuilder;->toString()Ljava/lang/String;
    move-result-object v3
    const/4 v4, 0x0
    aput-object v3, v2, v4
    new-instance v3, Ljava/lang/StringBuilder;
    const-string v4, "TMPDIR="
    invoke-direct {v3, v4}, Ljava/lang/StringBuilder;-><init>(Ljava/lang/String;)V
    invoke-virtual {p0}, Lcom/tarnwick/brisklet/HostService;->getCacheDir()Ljava/io/File;
    move-result-object v4
    invoke-virtual {v4}, Ljava/io/File;->getPath()Ljava/lang/String;
    move-result-object v4
    invoke-virtual {v3, v4}, Ljava/lang/StringBuilder;->append(Ljava/lang/String;)Ljava/lang/StringBuilder;
    invoke-virtual {v3}, Ljava/lang/StringBuilder;->toString()Ljava/lang/String;
    move-result-object v3
    const/4 v4, 0x1
    aput-object v3, v2, v4

    invoke-static {v1, v2}, Lcom/tarnwick/brisklet/NativeBridge;->startOnce([Ljava/lang/String;[Ljava/lang/String;)V
    return-void

    :failed
    move-exception v0
    const-string v1, "brisklet"
    const-string v2, "the host's files could not be copied out of the APK"
    invoke-static {v1, v2, v0}, Landroid/util/Log;->e(Ljava/lang/String;Ljava/lang/String;Ljava/lang/Throwable;)I
    return-void
.end method

# Copies every file assets/host.files lists (its first line is the build's stamp) from
# assets/host/ to <filesDir>/host/, unless <filesDir>/host.files is the same list (the copy
# of this build is complete: the list is written last). Returns <filesDir>/host.
.method private copyHost()Ljava/io/File;
    .locals 9
    invoke-virtual {p0}, Lcom/tarnwick/brisklet/HostService;->getFilesDir()Ljava/io/File;
    move-result-object v0
    new-instance v1, Ljava/io/File;
    const-string v2, "host"
    invoke-direct {v1, v0, v2}, Ljava/io/File;-><init>(Ljava/io/File;Ljava/lang/String;)V
    invoke-virtual {p0}, Lcom/tarnwick/brisklet/HostService;->getAssets()Landroid/content/res/AssetManager;
    move-result-object v2
    const-string v3, "host.files"
    invoke-virtual {v2, v3}, Landroid/content/res/AssetManager;->open(Ljava/lang/String;)Ljava/io/InputStream;
    move-result-object v3
    invoke-static {v3}, Lcom/tarnwick/brisklet/HostService;->readText(Ljava/io/InputStream;)Ljava/lang/String;
    move-result-object v3
    new-instance v4, Ljava/io/File;
    const-string v5, "host.files"
    invoke-direct {v4, v0, v5}, Ljava/io/File;-><init>(Ljava/io/File;Ljava/lang/String;)V
    invoke-virtual {v4}, Ljava/io/File;->exists()Z
    move-result v5
    if-eqz v5, :copy
    new-instance v5, Ljava/io/FileInputStream;
    invoke-direct {v5, v4}, Ljava/io/FileInputStream;-><init>(Ljava/io/File;)V
    invoke-static {v5}, Lcom/tarnwick/brisklet/HostService;->readText(Ljava/io/InputStream;)Ljava/lang/String;
    move-result-object v5
    invoke-virtual {v3, v5}, Ljava/lang/String;->equals(Ljava/lang/Object;)Z
    move-result v5
    if-eqz v5, :copy
    return-object v1

    :copy
    const-string v5, "\n"
    invoke-virtual {v3, v5}, Ljava/lang/String;->split(Ljava/lang/String;)[Ljava/lang/String;
    move-result-object v5
    const/4 v6, 0x1
    :next
    array-length v7, v5
    if-lt v6, v7, :line
    # Written last: the list marks a complete copy.
    new-instance v5, Ljava/io/FileOutputStream;
    invoke-direct {v5, v4}, Ljava/io/FileOutputStream;-><init>(Ljava/io/File;)V
    const-string v6, "UTF-8"
    invoke-virtual {v3, v6}, Ljava/lang/String;->getBytes(Ljava/lang/String;)[B
    move-result-object v6
    invoke-virtual {v5, v6}, Ljava/io/FileOutputStream;->write([B)V
    invoke-virtual {v5}, Ljava/io/FileOutputStream;->close()V
    return-object v1

    :line
    aget-object v7, v5, v6
    add-int/lit8 v6, v6, 0x1
    invoke-virtual {v7}, Ljava/lang/String;->isEmpty()Z
    move-result v8
    if-nez v8, :next
    new-instance v8, Ljava/io/File;
    invoke-direct {v8, v1, v7}, Ljava/io/File;-><init>(Ljava/io/File;Ljava/lang/String;)V
    invoke-virtual {v8}, Ljava/io/File;->getParentFile()Ljava/io/File;
    move-result-object p0
    invoke-virtual {p0}, Ljava/io/File;->mkdirs()Z
    new-instance p0, Ljava/io/FileOutputStream;
    invoke-direct {p0, v8}, Ljava/io/FileOutputStream;-><init>(Ljava/io/File;)V
    new-instance v8, Ljava/lang/StringBuilder;
    const-string v0, "host/"
    invoke-direct {v8, v0}, Ljava/lang/StringBuilder;-><init>(Ljava/lang/String;)V
    invoke-virtual {v8, v7}, Ljava/lang/StringBuilder;->append(Ljava/lang/String;)Ljava/lang/StringBuilder;
    invoke-virtual {v8}, Ljava/lang/StringBuilder;->toString()Ljava/lang/String;
    move-result-object v7
    invoke-virtual {v2, v7}, Landroid/content/res/AssetManager;->open(Ljava/lang/String;)Ljava/io/InputStream;
    move-result-object v7
    invoke-static {v7, p0}, Lcom/tarnwick/brisklet/HostService;->copy(Ljava/io/InputStream;Ljava/io/OutputStream;)V
    goto :next
.end method

.method private static readText(Ljava/io/InputStream;)Ljava/lang/String;
    .locals 2
    new-instance v0, Ljava/util/Scanner;
    const-string v1, "UTF-8"
    invoke-direct {v0, p0, v1}, Ljava/util/Scanner;-><init>(Ljava/io/InputStream;Ljava/lang/String;)V
    const-string v1, "\\A"
    invoke-virtual {v0, v1}, Ljava/util/Scanner;->useDelimiter(Ljava/lang/String;)Ljava/util/Scanner;
    invoke-virtual {v0}, Ljava/util/Scanner;->hasNext()Z
    move-result v1
    if-eqz v1, :empty
    invoke-virtual {v0}, Ljava/util/Scanner;->next()Ljava/lang/String;
    move-result-object v1
    invoke-virtual {v0}, Ljava/util/Scanner;->close()V
    return-object v1
    :empty
    invoke-virtual {v0}, Ljava/util/Scanner;->close()V
    const-string v1, ""
    return-object v1
.end method

.method private static copy(Ljava/io/InputStream;Ljava/io/OutputStream;)V
    .locals 3
    const v0, 0x10000
    new-array v0, v0, [B
    :more
    invoke-virtual {p0, v0}, Ljava/io/InputStream;->read([B)I
    move-result v1
    if-ltz v1, :done
    const/4 v2, 0x0
    invoke-virtual {p1, v0, v2, v1}, Ljava/io/OutputStream;->write([BII)V
    goto :more
    :done
    invoke-virtual {p0}, Ljava/io/InputStream;->close()V
    invoke-virtual {p1}, Ljava/io/OutputStream;->close()V
    return-void
.end method

# The ongoing notification: tapping it shows the app; 停止 closes it.
.method private notification()Landroid/app/Notification;
    .locals 5
    sget v0, Landroid/os/Build$VERSION;->SDK_INT:I
    const/16 v1, 0x1a
    if-lt v0, v1, :before_26
    new-instance v0, Landroid/app/NotificationChannel;
    const-string v1, "host"
    const-string v2, "服务器"
    const/4 v3, 0x2
    invoke-direct {v0, v1, v2, v3}, Landroid/app/NotificationChannel;-><init>(Ljava/lang/String;Ljava/lang/CharSequence;I)V
    const-class v2, Landroid/app/NotificationManager;
    invoke-virtual {p0, v2}, Lcom/tarnwick/brisklet/HostService;->getSystemService(Ljava/lang/Class;)Ljava/lang/Object;
    move-result-object v2
    check-cast v2, Landroid/app/NotificationManager;
    invoke-virtual {v2, v0}, Landroid/app/NotificationManager;->createNotificationChannel(Landroid/app/NotificationChannel;)V
    new-instance v0, Landroid/app/Notification$Builder;
    invoke-direct {v0, p0, v1}, Landroid/app/Notification$Builder;-><init>(Landroid/content/Context;Ljava/lang/String;)V
    goto :builder
    :before_26
    new-instance v0, Landroid/app/Notification$Builder;
    invoke-direct {v0, p0}, Landroid/app/Notification$Builder;-><init>(Landroid/content/Context;)V
    :builder
    invoke-virtual {p0}, Lcom/tarnwick/brisklet/HostService;->getApplicationInfo()Landroid/content/pm/ApplicationInfo;
    move-result-object v1
    iget v1, v1, Landroid/content/pm/ApplicationInfo;->icon:I
    invoke-virtual {v0, v1}, Landroid/app/Notification$Builder;->setSmallIcon(I)Landroid/app/Notification$Builder;
    const-string v2, "Vs Code"
    invoke-virtual {v0, v2}, Landroid/app/Notification$Builder;->setContentTitle(Ljava/lang/CharSequence;)Landroid/app/Notification$Builder;
    const-string v2, "服务器在后台运行"
    invoke-virtual {v0, v2}, Landroid/app/Notification$Builder;->setContentText(Ljava/lang/CharSequence;)Landroid/app/Notification$Builder;
    const/4 v2, 0x1
    invoke-virtual {v0, v2}, Landroid/app/Notification$Builder;->setOngoing(Z)Landroid/app/Notification$Builder;

    # FLAG_IMMUTABLE (API 23): the intents cannot be changed by whoever gets them.
    const/high16 v4, 0x4000000
    new-instance v2, Landroid/content/Intent;
    const-class v3, Lcom/tarnwick/brisklet/MainActivity;
    invoke-direct {v2, p0, v3}, Landroid/content/Intent;-><init>(Landroid/content/Context;Ljava/lang/Class;)V
    const/4 v3, 0x0
    invoke-static {p0, v3, v2, v4}, Landroid/app/PendingIntent;->getActivity(Landroid/content/Context;ILandroid/content/Intent;I)Landroid/app/PendingIntent;
    move-result-object v2
    invoke-virtual {v0, v2}, Landroid/app/Notification$Builder;->setContentIntent(Landroid/app/PendingIntent;)Landroid/app/Notification$Builder;

    new-instance v2, Landroid/content/Intent;
    const-class v3, Lcom/tarnwick/brisklet/HostService;
    invoke-direct {v2, p0, v3}, Landroid/content/Intent;-><init>(Landroid/content/Context;Ljava/lang/Class;)V
    const-string v3, "com.tarnwick.brisklet.STOP"
    invoke-virtual {v2, v3}, Landroid/content/Intent;->setAction(Ljava/lang/String;)Landroid/content/Intent;
    const/4 v3, 0x0
    invoke-static {p0, v3, v2, v4}, Landroid/app/PendingIntent;->getService(Landroid/content/Context;ILandroid/content/Intent;I)Landroid/app/PendingIntent;
    move-result-object v2
    const-string v3, "停止"
    invoke-virtual {v0, v1, v3, v2}, Landroid/app/Notification$Builder;->addAction(ILjava/lang/CharSequence;Landroid/app/PendingIntent;)Landroid/app/Notification$Builder;

    invoke-virtual {v0}, Landroid/app/Notification$Builder;->build()Landroid/app/Notification;
    move-result-object v0
    return-object v0
.end method
