# Keeps the host's own pages (http://127.0.0.1:…) in the WebView and hands every other
# address (the pages' "在浏览器中打开", links in the editor) to the system browser.
.class final Lcom/tarnwick/brisklet/LinkClient;
.super Landroid/webkit/WebViewClient;

.field private final activity:Landroid/app/Activity;

.method constructor <init>(Landroid/app/Activity;)V
    .locals 0
    invoke-direct {p0}, Landroid/webkit/WebViewClient;-><init>()V
    iput-object p1, p0, Lcom/tarnwick/brisklet/LinkClient;->activity:Landroid/app/Activity;
    return-void
.end method

# The form every API level calls (the WebResourceRequest one defaults to it).
.method public shouldOverrideUrlLoading(Landroid/webkit/WebView;Ljava/lang/String;)Z
    .locals 3
    invoke-static {p2}, Landroid/net/Uri;->parse(Ljava/lang/String;)Landroid/net/Uri;
    move-result-object v0
    const-string v1, "http"
    invoke-virtual {v0}, Landroid/net/Uri;->getScheme()Ljava/lang/String;
    move-result-object v2
    invoke-virtual {v1, v2}, Ljava/lang/String;->equals(Ljava/lang/Object;)Z
    move-result v2
    if-eqz v2, :outside
    const-string v1, "127.0.0.1"
    invoke-virtual {v0}, Landroid/net/Uri;->getHost()Ljava/lang/String;
    move-result-object v2
    invoke-virtual {v1, v2}, Ljava/lang/String;->equals(Ljava/lang/Object;)Z
    move-result v2
    if-eqz v2, :outside
    const/4 v1, 0x0
    return v1

    :outside
    new-instance v1, Landroid/content/Intent;
    const-string v2, "android.intent.action.VIEW"
    invoke-direct {v1, v2, v0}, Landroid/content/Intent;-><init>(Ljava/lang/String;Landroid/net/Uri;)V
    iget-object v2, p0, Lcom/tarnwick/brisklet/LinkClient;->activity:Landroid/app/Activity;
    :try_start
    invoke-virtual {v2, v1}, Landroid/app/Activity;->startActivity(Landroid/content/Intent;)V
    :try_end
    .catch Landroid/content/ActivityNotFoundException; {:try_start .. :try_end} :no_browser
    :no_browser
    const/4 v1, 0x1
    return v1
.end method
