# Tells the Activity when the page has loaded, and keeps the app alive when
# the WebView's renderer process dies or is killed: without a client that
# handles it, the platform ends the whole app (API 26 and later; older
# platforms never report it).
.class final Lcom/vund/smokeapp/SmokeWebViewClient;
.super Landroid/webkit/WebViewClient;

.field private final activity:Lcom/vund/smokeapp/SmokeActivity;

.method constructor <init>(Lcom/vund/smokeapp/SmokeActivity;)V
    .locals 0
    invoke-direct {p0}, Landroid/webkit/WebViewClient;-><init>()V
    iput-object p1, p0, Lcom/vund/smokeapp/SmokeWebViewClient;->activity:Lcom/vund/smokeapp/SmokeActivity;
    return-void
.end method

# The page is in the DOM, its script run: the WebView is asked to say when
# that state is ready to draw, which is when the Activity can show it.
.method public onPageFinished(Landroid/webkit/WebView;Ljava/lang/String;)V
    .locals 3
    new-instance v0, Lcom/vund/smokeapp/PagePainted;
    iget-object v1, p0, Lcom/vund/smokeapp/SmokeWebViewClient;->activity:Lcom/vund/smokeapp/SmokeActivity;
    invoke-direct {v0, v1, p1}, Lcom/vund/smokeapp/PagePainted;-><init>(Lcom/vund/smokeapp/SmokeActivity;Landroid/webkit/WebView;)V
    const-wide/16 v1, 0x0
    invoke-virtual {p1, v1, v2, v0}, Landroid/webkit/WebView;->postVisualStateCallback(JLandroid/webkit/WebView$VisualStateCallback;)V
    return-void
.end method

# The Activity puts a new WebView in the dead one's place, now for a crash and
# on resume for a renderer the system killed, or keeps the native line when
# renderers keep crashing; true tells the platform that the app has dealt
# with it and must not be ended.
.method public onRenderProcessGone(Landroid/webkit/WebView;Landroid/webkit/RenderProcessGoneDetail;)Z
    .locals 2
    invoke-virtual {p2}, Landroid/webkit/RenderProcessGoneDetail;->didCrash()Z
    move-result v0
    iget-object v1, p0, Lcom/vund/smokeapp/SmokeWebViewClient;->activity:Lcom/vund/smokeapp/SmokeActivity;
    invoke-virtual {v1, p1, v0}, Lcom/vund/smokeapp/SmokeActivity;->replaceDeadWebView(Landroid/webkit/WebView;Z)V
    const/4 v0, 0x1
    return v0
.end method
