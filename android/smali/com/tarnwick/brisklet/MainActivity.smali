# The app's one screen: a WebView on the host's pages. It starts the service (which starts
# the host) and loads each one-use address the host sends; Back is the page's own Back,
# and on the launch page (nothing to go back to) it closes the app.
.class public final Lcom/tarnwick/brisklet/MainActivity;
.super Landroid/app/Activity;

.field private web:Landroid/webkit/WebView;

.method public constructor <init>()V
    .locals 0
    invoke-direct {p0}, Landroid/app/Activity;-><init>()V
    return-void
.end method

.method protected onCreate(Landroid/os/Bundle;)V
    .locals 4
    invoke-super {p0, p1}, Landroid/app/Activity;->onCreate(Landroid/os/Bundle;)V

    new-instance v0, Landroid/webkit/WebView;
    invoke-direct {v0, p0}, Landroid/webkit/WebView;-><init>(Landroid/content/Context;)V
    iput-object v0, p0, Lcom/tarnwick/brisklet/MainActivity;->web:Landroid/webkit/WebView;
    invoke-virtual {v0}, Landroid/webkit/WebView;->getSettings()Landroid/webkit/WebSettings;
    move-result-object v1
    const/4 v2, 0x1
    invoke-virtual {v1, v2}, Landroid/webkit/WebSettings;->setJavaScriptEnabled(Z)V
    invoke-virtual {v1, v2}, Landroid/webkit/WebSettings;->setDomStorageEnabled(Z)V
    new-instance v1, Lcom/tarnwick/brisklet/LinkClient;
    invoke-direct {v1, p0}, Lcom/tarnwick/brisklet/LinkClient;-><init>(Landroid/app/Activity;)V
    invoke-virtual {v0, v1}, Landroid/webkit/WebView;->setWebViewClient(Landroid/webkit/WebViewClient;)V
    invoke-virtual {p0, v0}, Lcom/tarnwick/brisklet/MainActivity;->setContentView(Landroid/view/View;)V
    sput-object p0, Lcom/tarnwick/brisklet/NativeBridge;->view:Lcom/tarnwick/brisklet/MainActivity;

    # Shared storage, where the user puts the code-server release (asked once, answered by the system).
    const-string v1, "android.permission.WRITE_EXTERNAL_STORAGE"
    invoke-virtual {p0, v1}, Lcom/tarnwick/brisklet/MainActivity;->checkSelfPermission(Ljava/lang/String;)I
    move-result v2
    if-eqz v2, :permitted
    const/4 v2, 0x2
    new-array v2, v2, [Ljava/lang/String;
    const/4 v3, 0x0
    aput-object v1, v2, v3
    const-string v1, "android.permission.READ_EXTERNAL_STORAGE"
    const/4 v3, 0x1
    aput-object v1, v2, v3
    invoke-virtual {p0, v2, v3}, Lcom/tarnwick/brisklet/MainActivity;->requestPermissions([Ljava/lang/String;I)V
    :permitted

    # Made anew while the host runs: its first address was used by the old WebView.
    invoke-static {}, Lcom/tarnwick/brisklet/NativeBridge;->isStarted()Z
    move-result v1
    if-eqz v1, :first
    invoke-static {}, Lcom/tarnwick/brisklet/NativeBridge;->requestAddress()V
    :first

    new-instance v1, Landroid/content/Intent;
    const-class v2, Lcom/tarnwick/brisklet/HostService;
    invoke-direct {v1, p0, v2}, Landroid/content/Intent;-><init>(Landroid/content/Context;Ljava/lang/Class;)V
    sget v2, Landroid/os/Build$VERSION;->SDK_INT:I
    const/16 v3, 0x1a
    if-lt v2, v3, :before_26
    invoke-virtual {p0, v1}, Lcom/tarnwick/brisklet/MainActivity;->startForegroundService(Landroid/content/Intent;)Landroid/content/ComponentName;
    return-void
    :before_26
    invoke-virtual {p0, v1}, Lcom/tarnwick/brisklet/MainActivity;->startService(Landroid/content/Intent;)Landroid/content/ComponentName;
    return-void
.end method

.method showAddress(Ljava/lang/String;)V
    .locals 1
    iget-object v0, p0, Lcom/tarnwick/brisklet/MainActivity;->web:Landroid/webkit/WebView;
    invoke-virtual {v0, p1}, Landroid/webkit/WebView;->loadUrl(Ljava/lang/String;)V
    return-void
.end method

.method public onBackPressed()V
    .locals 1
    iget-object v0, p0, Lcom/tarnwick/brisklet/MainActivity;->web:Landroid/webkit/WebView;
    invoke-virtual {v0}, Landroid/webkit/WebView;->canGoBack()Z
    move-result v0
    if-eqz v0, :launch_page
    # The pages keep a history entry per page: going back is the page's own Back.
    iget-object v0, p0, Lcom/tarnwick/brisklet/MainActivity;->web:Landroid/webkit/WebView;
    invoke-virtual {v0}, Landroid/webkit/WebView;->goBack()V
    return-void
    :launch_page
    invoke-static {}, Lcom/tarnwick/brisklet/NativeBridge;->stop()V
    invoke-virtual {p0}, Lcom/tarnwick/brisklet/MainActivity;->finish()V
    return-void
.end method

.method protected onDestroy()V
    .locals 1
    sget-object v0, Lcom/tarnwick/brisklet/NativeBridge;->view:Lcom/tarnwick/brisklet/MainActivity;
    if-ne v0, p0, :other
    const/4 v0, 0x0
    sput-object v0, Lcom/tarnwick/brisklet/NativeBridge;->view:Lcom/tarnwick/brisklet/MainActivity;
    :other
    iget-object v0, p0, Lcom/tarnwick/brisklet/MainActivity;->web:Landroid/webkit/WebView;
    invoke-virtual {v0}, Landroid/webkit/WebView;->destroy()V
    invoke-super {p0}, Landroid/app/Activity;->onDestroy()V
    return-void
.end method
