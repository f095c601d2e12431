# The one Activity: its whole content is one WebView showing the page from the
# APK's assets. It handles configuration changes itself (see the manifest), so
# rotating or resizing lays the same page out again and nothing reloads.
.class public final Lcom/vund/smokeapp/SmokeActivity;
.super Landroid/app/Activity;

# The WebView on screen; null while the platform's own view stands in for it.
.field private webView:Landroid/webkit/WebView;

# Until when (SystemClock.elapsedRealtime, ms) the last and the one before last
# renderer deaths count towards the limit; 0, the start of time, before any.
.field private lastDeathCountsUntil:J
.field private deathBeforeLastCountsUntil:J

.method public constructor <init>()V
    .locals 0
    invoke-direct {p0}, Landroid/app/Activity;-><init>()V
    return-void
.end method

.method protected onCreate(Landroid/os/Bundle;)V
    .locals 0
    invoke-super {p0, p1}, Landroid/app/Activity;->onCreate(Landroid/os/Bundle;)V
    invoke-direct {p0}, Lcom/vund/smokeapp/SmokeActivity;->showScreen()V
    return-void
.end method

# Shows the page in a new WebView or, where the device has no usable WebView,
# the same line in a plain text view.
.method private showScreen()V
    .locals 1

    # making or setting up a WebView throws while its provider is missing,
    # disabled or being updated; one that was made is freed before this catch
    :try_start
    invoke-direct {p0}, Lcom/vund/smokeapp/SmokeActivity;->newWebView()Landroid/webkit/WebView;
    move-result-object v0
    :try_end
    .catch Ljava/lang/RuntimeException; {:try_start .. :try_end} :no_webview

    iput-object v0, p0, Lcom/vund/smokeapp/SmokeActivity;->webView:Landroid/webkit/WebView;
    invoke-virtual {p0, v0}, Landroid/app/Activity;->setContentView(Landroid/view/View;)V
    return-void

    :no_webview
    invoke-direct {p0}, Lcom/vund/smokeapp/SmokeActivity;->showFallback()V
    return-void
.end method

# The line, centred and left to right, drawn by the platform instead of crashing.
.method private showFallback()V
    .locals 1
    const/4 v0, 0x0
    iput-object v0, p0, Lcom/vund/smokeapp/SmokeActivity;->webView:Landroid/webkit/WebView;
    # the number aapt2 gave the layout, written in by the build
    const v0, @layout/fallback_screen
    invoke-virtual {p0, v0}, Landroid/app/Activity;->setContentView(I)V
    return-void
.end method

# A WebView set up to show the page and nothing else, loading it.
.method private newWebView()Landroid/webkit/WebView;
    .locals 4

    new-instance v0, Landroid/webkit/WebView;
    invoke-direct {v0, p0}, Landroid/webkit/WebView;-><init>(Landroid/content/Context;)V

    # from here the WebView exists: a set-up that throws destroys it, then fails as it would have
    :try_start
    const/4 v3, 0x1
    const/4 v2, 0x0
    invoke-virtual {v0}, Landroid/webkit/WebView;->getSettings()Landroid/webkit/WebSettings;
    move-result-object v1

    # the page's script runs; it reads no files and calls into nothing native
    invoke-virtual {v1, v3}, Landroid/webkit/WebSettings;->setJavaScriptEnabled(Z)V

    # no file or content:// access; file:///android_asset stays readable
    invoke-virtual {v1, v2}, Landroid/webkit/WebSettings;->setAllowFileAccess(Z)V
    invoke-virtual {v1, v2}, Landroid/webkit/WebSettings;->setAllowContentAccess(Z)V

    # no zoom, by gesture or by controls
    invoke-virtual {v1, v2}, Landroid/webkit/WebSettings;->setSupportZoom(Z)V
    invoke-virtual {v1, v2}, Landroid/webkit/WebSettings;->setBuiltInZoomControls(Z)V
    invoke-virtual {v1, v2}, Landroid/webkit/WebSettings;->setDisplayZoomControls(Z)V

    # no scroll bars
    invoke-virtual {v0, v2}, Landroid/webkit/WebView;->setVerticalScrollBarEnabled(Z)V
    invoke-virtual {v0, v2}, Landroid/webkit/WebView;->setHorizontalScrollBarEnabled(Z)V

    # no stretch or glow when dragged (View.OVER_SCROLL_NEVER)
    const/4 v1, 0x2
    invoke-virtual {v0, v1}, Landroid/webkit/WebView;->setOverScrollMode(I)V

    # a long-press does nothing, and does not buzz
    invoke-virtual {v0, v2}, Landroid/webkit/WebView;->setLongClickable(Z)V
    invoke-virtual {v0, v2}, Landroid/webkit/WebView;->setHapticFeedbackEnabled(Z)V

    # a renderer that dies takes only this WebView with it, not the app
    new-instance v1, Lcom/vund/smokeapp/SmokeWebViewClient;
    invoke-direct {v1, p0}, Lcom/vund/smokeapp/SmokeWebViewClient;-><init>(Lcom/vund/smokeapp/SmokeActivity;)V
    invoke-virtual {v0, v1}, Landroid/webkit/WebView;->setWebViewClient(Landroid/webkit/WebViewClient;)V

    # the page, byte for byte the one the build wrote
    const-string v1, "file:///android_asset/index.html"
    invoke-virtual {v0, v1}, Landroid/webkit/WebView;->loadUrl(Ljava/lang/String;)V
    :try_end
    .catchall {:try_start .. :try_end} :set_up_failed

    return-object v0

    :set_up_failed
    move-exception v1
    invoke-virtual {v0}, Landroid/webkit/WebView;->destroy()V
    throw v1
.end method

# Takes a WebView off the screen and frees it; a destroyed WebView must not be in a window.
.method private discard(Landroid/webkit/WebView;)V
    .locals 1
    invoke-virtual {p1}, Landroid/webkit/WebView;->getParent()Landroid/view/ViewParent;
    move-result-object v0
    if-eqz v0, :detached
    check-cast v0, Landroid/view/ViewGroup;
    invoke-virtual {v0, p1}, Landroid/view/ViewGroup;->removeView(Landroid/view/View;)V
    :detached
    invoke-virtual {p1}, Landroid/webkit/WebView;->destroy()V
    return-void
.end method

# Called by the client when a WebView's renderer died or was killed: the
# dead WebView goes, and a new one shows the page again, unless this is the
# third death within a minute (see the manifest): then the platform's own view
# shows the line for the rest of the Activity's life.
.method replaceDeadWebView(Landroid/webkit/WebView;)V
    .locals 6

    # a late or repeated call, for a WebView no longer on screen (replaced, or
    # the native line took over), changes nothing
    # (WebView keeps Object's identity equals)
    iget-object v0, p0, Lcom/vund/smokeapp/SmokeActivity;->webView:Landroid/webkit/WebView;
    invoke-virtual {p1, v0}, Ljava/lang/Object;->equals(Ljava/lang/Object;)Z
    move-result v0
    if-eqz v0, :not_on_screen

    invoke-direct {p0, p1}, Lcom/vund/smokeapp/SmokeActivity;->discard(Landroid/webkit/WebView;)V

    # elapsedRealtime, not the wall clock: it keeps counting in deep sleep and
    # no change of the date or time zone moves it
    invoke-static {}, Landroid/os/SystemClock;->elapsedRealtime()J
    move-result-wide v0

    # the death before last still counts: with the last and this one, three in a minute
    iget-wide v2, p0, Lcom/vund/smokeapp/SmokeActivity;->deathBeforeLastCountsUntil:J
    cmp-long v2, v0, v2
    if-ltz v2, :dying_too_often

    # this death counts for the next minute (0xea60 = 60,000 ms); the last moves back a place
    iget-wide v2, p0, Lcom/vund/smokeapp/SmokeActivity;->lastDeathCountsUntil:J
    iput-wide v2, p0, Lcom/vund/smokeapp/SmokeActivity;->deathBeforeLastCountsUntil:J
    const-wide/32 v4, 0xea60
    add-long/2addr v0, v4
    iput-wide v0, p0, Lcom/vund/smokeapp/SmokeActivity;->lastDeathCountsUntil:J

    invoke-direct {p0}, Lcom/vund/smokeapp/SmokeActivity;->showScreen()V
    return-void

    :dying_too_often
    invoke-direct {p0}, Lcom/vund/smokeapp/SmokeActivity;->showFallback()V
    :not_on_screen
    return-void
.end method

# While the Activity is in the background the WebView does no work it can put off.
.method protected onPause()V
    .locals 1
    invoke-super {p0}, Landroid/app/Activity;->onPause()V
    iget-object v0, p0, Lcom/vund/smokeapp/SmokeActivity;->webView:Landroid/webkit/WebView;
    if-eqz v0, :no_webview
    invoke-virtual {v0}, Landroid/webkit/WebView;->onPause()V
    :no_webview
    return-void
.end method

.method protected onResume()V
    .locals 1
    invoke-super {p0}, Landroid/app/Activity;->onResume()V
    iget-object v0, p0, Lcom/vund/smokeapp/SmokeActivity;->webView:Landroid/webkit/WebView;
    if-eqz v0, :no_webview
    invoke-virtual {v0}, Landroid/webkit/WebView;->onResume()V
    :no_webview
    return-void
.end method

# The WebView's renderer and memory go with the Activity.
.method protected onDestroy()V
    .locals 1
    iget-object v0, p0, Lcom/vund/smokeapp/SmokeActivity;->webView:Landroid/webkit/WebView;
    if-eqz v0, :no_webview
    invoke-direct {p0, v0}, Lcom/vund/smokeapp/SmokeActivity;->discard(Landroid/webkit/WebView;)V
    const/4 v0, 0x0
    iput-object v0, p0, Lcom/vund/smokeapp/SmokeActivity;->webView:Landroid/webkit/WebView;
    :no_webview
    invoke-super {p0}, Landroid/app/Activity;->onDestroy()V
    return-void
.end method
