# The WebView's word that the page it loaded is ready to be drawn in its next
# draw: the Activity then shows that WebView in the native line's place.
.class final Lcom/vund/smokeapp/PagePainted;
.super Landroid/webkit/WebView$VisualStateCallback;

.field private final activity:Lcom/vund/smokeapp/SmokeActivity;
.field private final webView:Landroid/webkit/WebView;

.method constructor <init>(Lcom/vund/smokeapp/SmokeActivity;Landroid/webkit/WebView;)V
    .locals 0
    invoke-direct {p0}, Landroid/webkit/WebView$VisualStateCallback;-><init>()V
    iput-object p1, p0, Lcom/vund/smokeapp/PagePainted;->activity:Lcom/vund/smokeapp/SmokeActivity;
    iput-object p2, p0, Lcom/vund/smokeapp/PagePainted;->webView:Landroid/webkit/WebView;
    return-void
.end method

# Only one request is ever posted per WebView, so its id says nothing more.
.method public onComplete(J)V
    .locals 2
    iget-object v0, p0, Lcom/vund/smokeapp/PagePainted;->activity:Lcom/vund/smokeapp/SmokeActivity;
    iget-object v1, p0, Lcom/vund/smokeapp/PagePainted;->webView:Landroid/webkit/WebView;
    invoke-virtual {v0, v1}, Lcom/vund/smokeapp/SmokeActivity;->showPage(Landroid/webkit/WebView;)V
    return-void
.end method
