# The one Activity. Its first frame is the line drawn by the platform, from the
# layout the build writes; only once that frame is drawn does it make a WebView,
# which loads the page unseen behind the line and takes the screen when it
# reports the page painted. It handles configuration changes itself (see the
# manifest), so rotating or resizing lays the same screen out again and nothing
# reloads.
.class public final Lcom/vund/smokeapp/SmokeActivity;
.super Landroid/app/Activity;
.implements Landroid/view/ViewTreeObserver$OnDrawListener;
.implements Ljava/lang/Runnable;

# The WebView that shows the page or is loading it; null while there is none.
.field private webView:Landroid/webkit/WebView;

# The native line while it is on screen; null once the page has taken its place.
.field private nativeLine:Landroid/view/View;

# Whether the Activity is between onResume and onPause.
.field private resumed:Z

# Whether the first frame is being drawn or has been: the WebView is made once, after it.
.field private firstFrameDrawn:Z

# A renderer the system killed while the Activity was in the background: the
# new WebView is made when the Activity is next resumed, not while no one sees it.
.field private replaceOnResume:Z

# Until when (SystemClock.elapsedRealtime, ms) the last and the one before last
# renderer crashes count towards the limit; 0, the start of time, before any.
.field private lastDeathCountsUntil:J
.field private deathBeforeLastCountsUntil:J

.method public constructor <init>()V
    .locals 0
    invoke-direct {p0}, Landroid/app/Activity;-><init>()V
    return-void
.end method

# The first frame is the native line alone: no WebView is made before it is
# drawn, so the cost of the process's first WebView never delays it.
.method protected onCreate(Landroid/os/Bundle;)V
    .locals 1
    invoke-super {p0, p1}, Landroid/app/Activity;->onCreate(Landroid/os/Bundle;)V
    invoke-direct {p0}, Lcom/vund/smokeapp/SmokeActivity;->showNativeLine()V

    # told when the window's views are about to be drawn (the listener moves
    # to the window's own observer when the line is attached to it)
    iget-object v0, p0, Lcom/vund/smokeapp/SmokeActivity;->nativeLine:Landroid/view/View;
    if-eqz v0, :no_line
    invoke-virtual {v0}, Landroid/view/View;->getViewTreeObserver()Landroid/view/ViewTreeObserver;
    move-result-object v0
    invoke-virtual {v0, p0}, Landroid/view/ViewTreeObserver;->addOnDrawListener(Landroid/view/ViewTreeObserver$OnDrawListener;)V
    :no_line
    return-void
.end method

# The first frame is about to be drawn. A draw listener may change neither
# views nor listeners, so the rest is posted: it runs once this frame is drawn.
.method public onDraw()V
    .locals 1
    iget-boolean v0, p0, Lcom/vund/smokeapp/SmokeActivity;->firstFrameDrawn:Z
    if-nez v0, :posted
    const/4 v0, 0x1
    iput-boolean v0, p0, Lcom/vund/smokeapp/SmokeActivity;->firstFrameDrawn:Z
    iget-object v0, p0, Lcom/vund/smokeapp/SmokeActivity;->nativeLine:Landroid/view/View;
    if-eqz v0, :posted
    invoke-virtual {v0, p0}, Landroid/view/View;->post(Ljava/lang/Runnable;)Z
    :posted
    return-void
.end method

# After the first frame: no more draws to hear of, and the WebView is made,
# unless the Activity was destroyed meanwhile.
.method public run()V
    .locals 1
    iget-object v0, p0, Lcom/vund/smokeapp/SmokeActivity;->nativeLine:Landroid/view/View;
    if-eqz v0, :no_line
    invoke-virtual {v0}, Landroid/view/View;->getViewTreeObserver()Landroid/view/ViewTreeObserver;
    move-result-object v0
    invoke-virtual {v0, p0}, Landroid/view/ViewTreeObserver;->removeOnDrawListener(Landroid/view/ViewTreeObserver$OnDrawListener;)V
    :no_line

    invoke-virtual {p0}, Landroid/app/Activity;->isDestroyed()Z
    move-result v0
    if-nez v0, :destroyed
    invoke-direct {p0}, Lcom/vund/smokeapp/SmokeActivity;->makePage()V
    :destroyed
    return-void
.end method

# Makes the native line the whole screen, unless it is on screen already.
.method private showNativeLine()V
    .locals 2
    iget-object v0, p0, Lcom/vund/smokeapp/SmokeActivity;->nativeLine:Landroid/view/View;
    if-nez v0, :shown
    # the number aapt2 gave the layout, written in by the build
    const v0, @layout/native_line
    const/4 v1, 0x0
    invoke-static {p0, v0, v1}, Landroid/view/View;->inflate(Landroid/content/Context;ILandroid/view/ViewGroup;)Landroid/view/View;
    move-result-object v0
    iput-object v0, p0, Lcom/vund/smokeapp/SmokeActivity;->nativeLine:Landroid/view/View;
    invoke-virtual {p0, v0}, Landroid/app/Activity;->setContentView(Landroid/view/View;)V
    :shown
    return-void
.end method

# Puts a new WebView that loads the page behind the native line, attached but
# invisible until the page has painted (showPage). Where the device has no
# usable WebView, the native line stays the screen.
.method private makePage()V
    .locals 3

    # making or setting up a WebView throws while its provider is missing,
    # disabled or being updated; one that was made is freed before this catch
    :try_start
    invoke-direct {p0}, Lcom/vund/smokeapp/SmokeActivity;->newWebView()Landroid/webkit/WebView;
    move-result-object v0
    :try_end
    .catch Ljava/lang/RuntimeException; {:try_start .. :try_end} :no_webview
    iput-object v0, p0, Lcom/vund/smokeapp/SmokeActivity;->webView:Landroid/webkit/WebView;

    # made while the Activity is in the background, it starts paused as the Activity is
    iget-boolean v1, p0, Lcom/vund/smokeapp/SmokeActivity;->resumed:Z
    if-nez v1, :resumed
    invoke-virtual {v0}, Landroid/webkit/WebView;->onPause()V
    :resumed

    # View.INVISIBLE, then attached over the whole window: a WebView to be shown
    # from its visual-state callback must be in the window and made visible there
    const/4 v1, 0x4
    invoke-virtual {v0, v1}, Landroid/webkit/WebView;->setVisibility(I)V
    new-instance v1, Landroid/view/ViewGroup$LayoutParams;
    const/4 v2, -0x1
    invoke-direct {v1, v2, v2}, Landroid/view/ViewGroup$LayoutParams;-><init>(II)V
    invoke-virtual {p0, v0, v1}, Landroid/app/Activity;->addContentView(Landroid/view/View;Landroid/view/ViewGroup$LayoutParams;)V
    :no_webview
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

    # it paints while invisible, so that its first visible frame is the page,
    # not tiles still being drawn (what the platform advises for a WebView
    # shown from its visual-state callback)
    invoke-virtual {v1, v3}, Landroid/webkit/WebSettings;->setOffscreenPreRaster(Z)V

    # no scroll bars
    invoke-virtual {v0, v2}, Landroid/webkit/WebView;->setVerticalScrollBarEnabled(Z)V
    invoke-virtual {v0, v2}, Landroid/webkit/WebView;->setHorizontalScrollBarEnabled(Z)V

    # no stretch or glow when dragged (View.OVER_SCROLL_NEVER)
    const/4 v1, 0x2
    invoke-virtual {v0, v1}, Landroid/webkit/WebView;->setOverScrollMode(I)V

    # a long-press does nothing, and does not buzz
    invoke-virtual {v0, v2}, Landroid/webkit/WebView;->setLongClickable(Z)V
    invoke-virtual {v0, v2}, Landroid/webkit/WebView;->setHapticFeedbackEnabled(Z)V

    # tells when the page has loaded, and keeps the app alive when a renderer dies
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

# Called from the WebView's visual-state callback: its next draw shows the
# page, so it becomes visible, the native line goes in the same frame, and the
# platform hears that the app is fully drawn (it keeps the first report only).
.method showPage(Landroid/webkit/WebView;)V
    .locals 1

    # a late call, for a WebView that is no longer the current one, changes nothing
    iget-object v0, p0, Lcom/vund/smokeapp/SmokeActivity;->webView:Landroid/webkit/WebView;
    if-ne p1, v0, :not_current

    # View.VISIBLE
    const/4 v0, 0x0
    invoke-virtual {p1, v0}, Landroid/webkit/WebView;->setVisibility(I)V

    iget-object v0, p0, Lcom/vund/smokeapp/SmokeActivity;->nativeLine:Landroid/view/View;
    if-eqz v0, :no_line
    invoke-direct {p0, v0}, Lcom/vund/smokeapp/SmokeActivity;->removeFromScreen(Landroid/view/View;)V
    const/4 v0, 0x0
    iput-object v0, p0, Lcom/vund/smokeapp/SmokeActivity;->nativeLine:Landroid/view/View;
    :no_line

    invoke-virtual {p0}, Landroid/app/Activity;->reportFullyDrawn()V
    :not_current
    return-void
.end method

# Takes a view off the screen, when it is on it.
.method private removeFromScreen(Landroid/view/View;)V
    .locals 1
    invoke-virtual {p1}, Landroid/view/View;->getParent()Landroid/view/ViewParent;
    move-result-object v0
    if-eqz v0, :detached
    check-cast v0, Landroid/view/ViewGroup;
    invoke-virtual {v0, p1}, Landroid/view/ViewGroup;->removeView(Landroid/view/View;)V
    :detached
    return-void
.end method

# Takes a WebView off the screen and frees it; a destroyed WebView must not be in a window.
.method private discard(Landroid/webkit/WebView;)V
    .locals 0
    invoke-direct {p0, p1}, Lcom/vund/smokeapp/SmokeActivity;->removeFromScreen(Landroid/view/View;)V
    invoke-virtual {p1}, Landroid/webkit/WebView;->destroy()V
    return-void
.end method

# Called by the client when a WebView's renderer crashed (crashed true) or was
# killed by the system. The dead WebView goes and the native line shows until
# a new WebView has painted the page. A crash is replaced at once, unless it is
# the third within a minute (see the manifest): then the native line stays for
# the rest of the Activity's life. A kill frees memory the system needed, which
# says nothing about the page: it does not count, and the new WebView is made
# when the Activity is next resumed. Each replacement logs one line saying which.
.method replaceDeadWebView(Landroid/webkit/WebView;Z)V
    .locals 6

    # a late or repeated call, for a WebView no longer the current one (replaced,
    # or the native line took over), changes nothing
    iget-object v0, p0, Lcom/vund/smokeapp/SmokeActivity;->webView:Landroid/webkit/WebView;
    if-ne p1, v0, :not_current

    invoke-direct {p0, p1}, Lcom/vund/smokeapp/SmokeActivity;->discard(Landroid/webkit/WebView;)V
    const/4 v0, 0x0
    iput-object v0, p0, Lcom/vund/smokeapp/SmokeActivity;->webView:Landroid/webkit/WebView;
    invoke-direct {p0}, Lcom/vund/smokeapp/SmokeActivity;->showNativeLine()V
    const-string v4, "vund-smoke"
    if-eqz p2, :killed

    # elapsedRealtime, not the wall clock: it keeps counting in deep sleep and
    # no change of the date or time zone moves it
    invoke-static {}, Landroid/os/SystemClock;->elapsedRealtime()J
    move-result-wide v0

    # the crash before last still counts: with the last and this one, three in a minute
    iget-wide v2, p0, Lcom/vund/smokeapp/SmokeActivity;->deathBeforeLastCountsUntil:J
    cmp-long v2, v0, v2
    if-ltz v2, :crashing_too_often

    # this crash counts for the next minute (0xea60 = 60,000 ms); the last moves back a place
    iget-wide v2, p0, Lcom/vund/smokeapp/SmokeActivity;->lastDeathCountsUntil:J
    iput-wide v2, p0, Lcom/vund/smokeapp/SmokeActivity;->deathBeforeLastCountsUntil:J
    const-wide/32 v2, 0xea60
    add-long/2addr v0, v2
    iput-wide v0, p0, Lcom/vund/smokeapp/SmokeActivity;->lastDeathCountsUntil:J

    const-string v5, "renderer crashed: a new WebView replaces it"
    invoke-static {v4, v5}, Landroid/util/Log;->w(Ljava/lang/String;Ljava/lang/String;)I
    invoke-direct {p0}, Lcom/vund/smokeapp/SmokeActivity;->makePage()V
    return-void

    :crashing_too_often
    return-void

    :killed
    const-string v5, "renderer killed by the system: a new WebView when resumed"
    invoke-static {v4, v5}, Landroid/util/Log;->w(Ljava/lang/String;Ljava/lang/String;)I
    iget-boolean v0, p0, Lcom/vund/smokeapp/SmokeActivity;->resumed:Z
    if-eqz v0, :in_background
    invoke-direct {p0}, Lcom/vund/smokeapp/SmokeActivity;->makePage()V
    return-void
    :in_background
    const/4 v0, 0x1
    iput-boolean v0, p0, Lcom/vund/smokeapp/SmokeActivity;->replaceOnResume:Z
    :not_current
    return-void
.end method

# While the Activity is in the background the WebView does no work it can put off.
.method protected onPause()V
    .locals 1
    invoke-super {p0}, Landroid/app/Activity;->onPause()V
    const/4 v0, 0x0
    iput-boolean v0, p0, Lcom/vund/smokeapp/SmokeActivity;->resumed:Z
    iget-object v0, p0, Lcom/vund/smokeapp/SmokeActivity;->webView:Landroid/webkit/WebView;
    if-eqz v0, :no_webview
    invoke-virtual {v0}, Landroid/webkit/WebView;->onPause()V
    :no_webview
    return-void
.end method

# Back in the foreground: the WebView carries on, or, when the system killed
# its renderer meanwhile, a new one loads the page.
.method protected onResume()V
    .locals 1
    invoke-super {p0}, Landroid/app/Activity;->onResume()V
    const/4 v0, 0x1
    iput-boolean v0, p0, Lcom/vund/smokeapp/SmokeActivity;->resumed:Z

    iget-boolean v0, p0, Lcom/vund/smokeapp/SmokeActivity;->replaceOnResume:Z
    if-eqz v0, :carry_on
    const/4 v0, 0x0
    iput-boolean v0, p0, Lcom/vund/smokeapp/SmokeActivity;->replaceOnResume:Z
    invoke-direct {p0}, Lcom/vund/smokeapp/SmokeActivity;->makePage()V
    return-void

    :carry_on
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
