# Sets the device's list of languages, as the platform's own language setting
# does, for the device check below API 33, where the shell has no command for
# it: `am instrument -w -e locale <BCP 47 tags, comma-separated> <package>/.LocaleSwitch`.
# With no tags it changes nothing and says the list as it is, which is how a
# caller learns what to put back. It needs CHANGE_CONFIGURATION, granted from
# the shell with `pm grant`. It ends with RESULT_OK (-1) and `locale` set to
# the list now in force, or with 0 and `error` saying why it could not.
.class public final Lcom/vund/smokeapp/check/LocaleSwitch;
.super Landroid/app/Instrumentation;

# The tags asked for; null or empty for no change.
.field private tags:Ljava/lang/String;

.method public constructor <init>()V
    .locals 0
    invoke-direct {p0}, Landroid/app/Instrumentation;-><init>()V
    return-void
.end method

# The platform calls this on the process's main thread; the switch runs on
# the instrumentation's own thread (onStart), which start() begins.
.method public onCreate(Landroid/os/Bundle;)V
    .locals 1
    invoke-super {p0, p1}, Landroid/app/Instrumentation;->onCreate(Landroid/os/Bundle;)V
    const-string v0, "locale"
    invoke-virtual {p1, v0}, Landroid/os/Bundle;->getString(Ljava/lang/String;)Ljava/lang/String;
    move-result-object v0
    iput-object v0, p0, Lcom/vund/smokeapp/check/LocaleSwitch;->tags:Ljava/lang/String;
    invoke-virtual {p0}, Landroid/app/Instrumentation;->start()V
    return-void
.end method

# The switch, then the result the caller reads. A call that the platform
# refused arrives wrapped by reflection: the refusal itself is what is said.
.method public onStart()V
    .locals 4
    new-instance v0, Landroid/os/Bundle;
    invoke-direct {v0}, Landroid/os/Bundle;-><init>()V

    :try_start
    iget-object v1, p0, Lcom/vund/smokeapp/check/LocaleSwitch;->tags:Ljava/lang/String;
    invoke-static {v1}, Lcom/vund/smokeapp/check/LocaleSwitch;->switchTo(Ljava/lang/String;)Ljava/lang/String;
    move-result-object v1
    :try_end
    .catch Ljava/lang/reflect/InvocationTargetException; {:try_start .. :try_end} :refused
    .catch Ljava/lang/Exception; {:try_start .. :try_end} :failed

    const-string v2, "locale"
    invoke-virtual {v0, v2, v1}, Landroid/os/Bundle;->putString(Ljava/lang/String;Ljava/lang/String;)V
    const/4 v2, -0x1
    invoke-virtual {p0, v2, v0}, Landroid/app/Instrumentation;->finish(ILandroid/os/Bundle;)V
    return-void

    :refused
    move-exception v1
    invoke-virtual {v1}, Ljava/lang/reflect/InvocationTargetException;->getTargetException()Ljava/lang/Throwable;
    move-result-object v1
    invoke-static {v1}, Ljava/lang/String;->valueOf(Ljava/lang/Object;)Ljava/lang/String;
    move-result-object v1
    goto :said

    :failed
    move-exception v1
    invoke-virtual {v1}, Ljava/lang/Throwable;->toString()Ljava/lang/String;
    move-result-object v1

    :said
    const-string v2, "error"
    invoke-virtual {v0, v2, v1}, Landroid/os/Bundle;->putString(Ljava/lang/String;Ljava/lang/String;)V
    const/4 v2, 0x0
    invoke-virtual {p0, v2, v0}, Landroid/app/Instrumentation;->finish(ILandroid/os/Bundle;)V
    return-void
.end method

# What LocalePicker.updateLocales does for the platform's language setting:
# the system's configuration, its locale list replaced and marked as the
# user's choice (userSetLocale, which makes the system keep it as
# persist.sys.locale too), given back to the activity manager. The manager
# and the flag are hidden API, reached by reflection through the public
# interface IActivityManager. updateConfiguration asks only for
# CHANGE_CONFIGURATION; updatePersistentConfiguration would ask for
# WRITE_SETTINGS as well. The list is read back from the system afterwards.
.method private static switchTo(Ljava/lang/String;)Ljava/lang/String;
    .locals 8
    invoke-static {}, Lcom/vund/smokeapp/check/LocaleSwitch;->activityManager()Ljava/lang/Object;
    move-result-object v0
    const-string v1, "android.app.IActivityManager"
    invoke-static {v1}, Ljava/lang/Class;->forName(Ljava/lang/String;)Ljava/lang/Class;
    move-result-object v1
    const/4 v2, 0x0
    new-array v3, v2, [Ljava/lang/Class;
    new-array v4, v2, [Ljava/lang/Object;
    const-string v5, "getConfiguration"
    invoke-virtual {v1, v5, v3}, Ljava/lang/Class;->getMethod(Ljava/lang/String;[Ljava/lang/Class;)Ljava/lang/reflect/Method;
    move-result-object v5
    invoke-virtual {v5, v0, v4}, Ljava/lang/reflect/Method;->invoke(Ljava/lang/Object;[Ljava/lang/Object;)Ljava/lang/Object;
    move-result-object v6
    check-cast v6, Landroid/content/res/Configuration;

    # no tags: nothing changes, the list is only read
    if-eqz p0, :read_back
    invoke-virtual {p0}, Ljava/lang/String;->isEmpty()Z
    move-result v2
    if-nez v2, :read_back

    invoke-static {p0}, Landroid/os/LocaleList;->forLanguageTags(Ljava/lang/String;)Landroid/os/LocaleList;
    move-result-object v2
    invoke-virtual {v6, v2}, Landroid/content/res/Configuration;->setLocales(Landroid/os/LocaleList;)V
    const-class v2, Landroid/content/res/Configuration;
    const-string v3, "userSetLocale"
    invoke-virtual {v2, v3}, Ljava/lang/Class;->getField(Ljava/lang/String;)Ljava/lang/reflect/Field;
    move-result-object v3
    const/4 v2, 0x1
    invoke-virtual {v3, v6, v2}, Ljava/lang/reflect/Field;->setBoolean(Ljava/lang/Object;Z)V

    const/4 v2, 0x1
    new-array v3, v2, [Ljava/lang/Class;
    const-class v2, Landroid/content/res/Configuration;
    const/4 v7, 0x0
    aput-object v2, v3, v7
    const-string v2, "updateConfiguration"
    invoke-virtual {v1, v2, v3}, Ljava/lang/Class;->getMethod(Ljava/lang/String;[Ljava/lang/Class;)Ljava/lang/reflect/Method;
    move-result-object v2
    const/4 v3, 0x1
    new-array v3, v3, [Ljava/lang/Object;
    aput-object v6, v3, v7
    invoke-virtual {v2, v0, v3}, Ljava/lang/reflect/Method;->invoke(Ljava/lang/Object;[Ljava/lang/Object;)Ljava/lang/Object;
    invoke-virtual {v5, v0, v4}, Ljava/lang/reflect/Method;->invoke(Ljava/lang/Object;[Ljava/lang/Object;)Ljava/lang/Object;
    move-result-object v6
    check-cast v6, Landroid/content/res/Configuration;

    :read_back
    invoke-virtual {v6}, Landroid/content/res/Configuration;->getLocales()Landroid/os/LocaleList;
    move-result-object v6
    invoke-virtual {v6}, Landroid/os/LocaleList;->toLanguageTags()Ljava/lang/String;
    move-result-object v6
    return-object v6
.end method

# The activity manager's binder: ActivityManager.getService() from API 26,
# ActivityManagerNative.getDefault() on 24 and 25, which have no getService.
.method private static activityManager()Ljava/lang/Object;
    .locals 4
    const/4 v0, 0x0
    new-array v1, v0, [Ljava/lang/Class;
    new-array v2, v0, [Ljava/lang/Object;

    :try_start
    const-string v0, "android.app.ActivityManager"
    invoke-static {v0}, Ljava/lang/Class;->forName(Ljava/lang/String;)Ljava/lang/Class;
    move-result-object v0
    const-string v3, "getService"
    invoke-virtual {v0, v3, v1}, Ljava/lang/Class;->getMethod(Ljava/lang/String;[Ljava/lang/Class;)Ljava/lang/reflect/Method;
    move-result-object v0
    :try_end
    .catch Ljava/lang/NoSuchMethodException; {:try_start .. :try_end} :before_26

    :found
    const/4 v3, 0x0
    invoke-virtual {v0, v3, v2}, Ljava/lang/reflect/Method;->invoke(Ljava/lang/Object;[Ljava/lang/Object;)Ljava/lang/Object;
    move-result-object v0
    return-object v0

    :before_26
    const-string v0, "android.app.ActivityManagerNative"
    invoke-static {v0}, Ljava/lang/Class;->forName(Ljava/lang/String;)Ljava/lang/Class;
    move-result-object v0
    const-string v3, "getDefault"
    invoke-virtual {v0, v3, v1}, Ljava/lang/Class;->getMethod(Ljava/lang/String;[Ljava/lang/Class;)Ljava/lang/reflect/Method;
    move-result-object v0
    goto :found
.end method
