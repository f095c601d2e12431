# Keeps the app alive when the WebView's renderer process dies or is killed:
# without a client that handles it, the platform ends the whole app (API 26
# and later; older platforms never call it).
.class final Lcom/vund/smokeapp/SmokeWebViewClient;
.super Landroid/webkit/WebViewClient;

.field private final activity:Lcom/vund/smokeapp/SmokeActivity;

.method constructor <init>(Lcom/vund/smokeapp/SmokeActivity;)V
    .locals 0
    invoke-direct {p0}, Landroid/webkit/WebViewClient;-><init>()V
    iput-object p1, p0, Lcom/vund/smokeapp/SmokeWebViewClient;->activity:Lcom/vund/smokeapp/SmokeActivity;
    return-void
.end method

# The Activity puts a new WebView in the dead one's place, or the native line
# when renderers keep dying; true tells the platform that the app has dealt
# with it and must not be ended.
.method public onRenderProcessGone(Landroid/webkit/WebView;Landroid/webkit/RenderProcessGoneDetail;)Z
    .locals 1
    iget-object v0, p0, Lcom/vund/smokeapp/SmokeWebViewClient;->activity:Lcom/vund/smokeapp/SmokeActivity;
    invoke-virtual {v0, p1}, Lcom/vund/smokeapp/SmokeActivity;->replaceDeadWebView(Landroid/webkit/WebView;)V
    const/4 v0, 0x1
    return v0
.end method
