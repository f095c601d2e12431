# Runs the device check's shell steps on a device that no adb reaches, such as
# a device farm's: each step's command runs in the device's shell through the
# instrumentation's UiAutomation, and what it writes goes to a file of this
# package's own, which the farm collects. The verdict is made elsewhere, from
# those files, by the same checks that judge a device over adb. Each step is
# reported as a test, in the status protocol the platform's test runner
# speaks, so the farm reads a step that could not run as a failure.
.class public final Lcom/vund/smokeapp/check/StepRunner;
.super Landroid/app/Instrumentation;

# "true" when the runner is asked only to list its tests, as a test runner
# is before its tests are split between devices; null otherwise.
.field private listOnly:Ljava/lang/String;

.method public constructor <init>()V
    .locals 0
    invoke-direct {p0}, Landroid/app/Instrumentation;-><init>()V
    return-void
.end method

# The platform calls this on the process's main thread: the steps run on the
# instrumentation's own thread (onStart), which start() begins.
.method public onCreate(Landroid/os/Bundle;)V
    .locals 1
    invoke-super {p0, p1}, Landroid/app/Instrumentation;->onCreate(Landroid/os/Bundle;)V
    const-string v0, "log"
    invoke-virtual {p1, v0}, Landroid/os/Bundle;->getString(Ljava/lang/String;)Ljava/lang/String;
    move-result-object v0
    iput-object v0, p0, Lcom/vund/smokeapp/check/StepRunner;->listOnly:Ljava/lang/String;
    invoke-virtual {p0}, Landroid/app/Instrumentation;->start()V
    return-void
.end method

# Every step in order, one status pair each, then the end of the run. A run
# that cannot begin (no steps in the APK, no storage to write in) ends with
# RESULT_CANCELED and the reason, as a crashed test runner's would.
.method public onStart()V
    .locals 7

    :try_start
    invoke-direct {p0}, Lcom/vund/smokeapp/check/StepRunner;->readSteps()Ljava/util/ArrayList;
    move-result-object v0
    invoke-direct {p0}, Lcom/vund/smokeapp/check/StepRunner;->outputDir()Ljava/io/File;
    move-result-object v1
    :try_end
    .catch Ljava/lang/Exception; {:try_start .. :try_end} :cannot_begin

    invoke-virtual {v0}, Ljava/util/ArrayList;->size()I
    move-result v2
    const/4 v3, 0x0

    # steps are numbered from 1, as `current` counts tests
    :next_step
    if-ge v3, v2, :all_run
    invoke-virtual {v0, v3}, Ljava/util/ArrayList;->get(I)Ljava/lang/Object;
    move-result-object v4
    check-cast v4, Ljava/lang/String;
    add-int/lit8 v3, v3, 0x1
    invoke-direct {p0, v4, v3, v2, v1}, Lcom/vund/smokeapp/check/StepRunner;->runStep(Ljava/lang/String;IILjava/io/File;)V
    goto :next_step

    # Activity.RESULT_OK: the run itself completed; each step's status says how it went
    :all_run
    new-instance v5, Landroid/os/Bundle;
    invoke-direct {v5}, Landroid/os/Bundle;-><init>()V
    const-string v6, "stream"
    const-string v4, "steps run: their outputs are in this package's external files folder"
    invoke-virtual {v5, v6, v4}, Landroid/os/Bundle;->putString(Ljava/lang/String;Ljava/lang/String;)V
    const/4 v6, -0x1
    invoke-virtual {p0, v6, v5}, Landroid/app/Instrumentation;->finish(ILandroid/os/Bundle;)V
    return-void

    :cannot_begin
    move-exception v4
    new-instance v5, Landroid/os/Bundle;
    invoke-direct {v5}, Landroid/os/Bundle;-><init>()V
    const-string v6, "stream"
    invoke-virtual {v4}, Ljava/lang/Throwable;->toString()Ljava/lang/String;
    move-result-object v4
    invoke-virtual {v5, v6, v4}, Landroid/os/Bundle;->putString(Ljava/lang/String;Ljava/lang/String;)V
    const/4 v6, 0x0
    invoke-virtual {p0, v6, v5}, Landroid/app/Instrumentation;->finish(ILandroid/os/Bundle;)V
    return-void
.end method

# The steps the build wrote into the APK's assets, one a line: the file the
# output goes to, a tab, and the command.
.method private readSteps()Ljava/util/ArrayList;
    .locals 4
    invoke-virtual {p0}, Landroid/app/Instrumentation;->getContext()Landroid/content/Context;
    move-result-object v0
    invoke-virtual {v0}, Landroid/content/Context;->getAssets()Landroid/content/res/AssetManager;
    move-result-object v0
    const-string v1, "steps.txt"
    invoke-virtual {v0, v1}, Landroid/content/res/AssetManager;->open(Ljava/lang/String;)Ljava/io/InputStream;
    move-result-object v0
    new-instance v1, Ljava/io/InputStreamReader;
    const-string v2, "UTF-8"
    invoke-direct {v1, v0, v2}, Ljava/io/InputStreamReader;-><init>(Ljava/io/InputStream;Ljava/lang/String;)V
    new-instance v0, Ljava/io/BufferedReader;
    invoke-direct {v0, v1}, Ljava/io/BufferedReader;-><init>(Ljava/io/Reader;)V
    new-instance v2, Ljava/util/ArrayList;
    invoke-direct {v2}, Ljava/util/ArrayList;-><init>()V

    # readLine gives null at the end of the file
    :next_line
    invoke-virtual {v0}, Ljava/io/BufferedReader;->readLine()Ljava/lang/String;
    move-result-object v3
    if-eqz v3, :read
    invoke-virtual {v2, v3}, Ljava/util/ArrayList;->add(Ljava/lang/Object;)Z
    goto :next_line

    :read
    invoke-virtual {v0}, Ljava/io/BufferedReader;->close()V
    return-object v2
.end method

# This package's own folder on the shared storage, which needs no permission
# and which the farm is told to collect; null when no storage is mounted.
.method private outputDir()Ljava/io/File;
    .locals 2
    invoke-virtual {p0}, Landroid/app/Instrumentation;->getContext()Landroid/content/Context;
    move-result-object v0
    const/4 v1, 0x0
    invoke-virtual {v0, v1}, Landroid/content/Context;->getExternalFilesDir(Ljava/lang/String;)Ljava/io/File;
    move-result-object v0
    if-eqz v0, :no_storage
    return-object v0

    :no_storage
    new-instance v0, Ljava/io/IOException;
    const-string v1, "no shared storage is mounted to write the steps' outputs in"
    invoke-direct {v0, v1}, Ljava/io/IOException;-><init>(Ljava/lang/String;)V
    throw v0
.end method

# One step as one test: its start, then its end, 0 when the command ran and
# its output was saved, -2 with the reason when not. Listed only, it starts
# and ends without running.
.method private runStep(Ljava/lang/String;IILjava/io/File;)V
    .locals 6

    const/16 v0, 0x9
    invoke-virtual {p1, v0}, Ljava/lang/String;->indexOf(I)I
    move-result v0
    const/4 v1, 0x0
    invoke-virtual {p1, v1, v0}, Ljava/lang/String;->substring(II)Ljava/lang/String;
    move-result-object v1
    add-int/lit8 v0, v0, 0x1
    invoke-virtual {p1, v0}, Ljava/lang/String;->substring(I)Ljava/lang/String;
    move-result-object v2

    new-instance v3, Landroid/os/Bundle;
    invoke-direct {v3}, Landroid/os/Bundle;-><init>()V
    const-string v4, "class"
    const-string v5, "com.vund.smokeapp.check.StepRunner"
    invoke-virtual {v3, v4, v5}, Landroid/os/Bundle;->putString(Ljava/lang/String;Ljava/lang/String;)V
    const-string v4, "test"
    invoke-virtual {v3, v4, v1}, Landroid/os/Bundle;->putString(Ljava/lang/String;Ljava/lang/String;)V
    const-string v4, "numtests"
    invoke-virtual {v3, v4, p3}, Landroid/os/Bundle;->putInt(Ljava/lang/String;I)V
    const-string v4, "current"
    invoke-virtual {v3, v4, p2}, Landroid/os/Bundle;->putInt(Ljava/lang/String;I)V
    const-string v4, "stream"
    const-string v5, ""
    invoke-virtual {v3, v4, v5}, Landroid/os/Bundle;->putString(Ljava/lang/String;Ljava/lang/String;)V
    const/4 v4, 0x1
    invoke-virtual {p0, v4, v3}, Landroid/app/Instrumentation;->sendStatus(ILandroid/os/Bundle;)V

    iget-object v4, p0, Lcom/vund/smokeapp/check/StepRunner;->listOnly:Ljava/lang/String;
    const-string v5, "true"
    invoke-virtual {v5, v4}, Ljava/lang/String;->equals(Ljava/lang/Object;)Z
    move-result v4
    if-nez v4, :ended

    :try_start
    new-instance v4, Ljava/io/File;
    invoke-direct {v4, p4, v1}, Ljava/io/File;-><init>(Ljava/io/File;Ljava/lang/String;)V
    invoke-direct {p0, v2, v4}, Lcom/vund/smokeapp/check/StepRunner;->collect(Ljava/lang/String;Ljava/io/File;)V
    :try_end
    .catch Ljava/lang/Exception; {:try_start .. :try_end} :failed

    :ended
    const/4 v4, 0x0
    invoke-virtual {p0, v4, v3}, Landroid/app/Instrumentation;->sendStatus(ILandroid/os/Bundle;)V
    return-void

    # the failure's text as both the stack trace and the stream, which a farm shows
    :failed
    move-exception v4
    invoke-virtual {v4}, Ljava/lang/Throwable;->toString()Ljava/lang/String;
    move-result-object v4
    const-string v5, "stack"
    invoke-virtual {v3, v5, v4}, Landroid/os/Bundle;->putString(Ljava/lang/String;Ljava/lang/String;)V
    const-string v5, "stream"
    invoke-virtual {v3, v5, v4}, Landroid/os/Bundle;->putString(Ljava/lang/String;Ljava/lang/String;)V
    const/4 v4, -0x2
    invoke-virtual {p0, v4, v3}, Landroid/app/Instrumentation;->sendStatus(ILandroid/os/Bundle;)V
    return-void
.end method

# Runs one command in the device's shell, as the shell user, and copies all
# it writes to `file` until it ends. The command is split at spaces and
# reaches no shell: no quoting, redirection or pipes. Both ends are closed
# however the copy ends, so no step leaves a descriptor open.
.method private collect(Ljava/lang/String;Ljava/io/File;)V
    .locals 5

    # keeps the device's accessibility services running while the runner works
    const/4 v0, 0x1
    invoke-virtual {p0, v0}, Landroid/app/Instrumentation;->getUiAutomation(I)Landroid/app/UiAutomation;
    move-result-object v0
    invoke-virtual {v0, p1}, Landroid/app/UiAutomation;->executeShellCommand(Ljava/lang/String;)Landroid/os/ParcelFileDescriptor;
    move-result-object v0
    new-instance v1, Landroid/os/ParcelFileDescriptor$AutoCloseInputStream;
    invoke-direct {v1, v0}, Landroid/os/ParcelFileDescriptor$AutoCloseInputStream;-><init>(Landroid/os/ParcelFileDescriptor;)V

    :open_start
    new-instance v0, Ljava/io/FileOutputStream;
    invoke-direct {v0, p2}, Ljava/io/FileOutputStream;-><init>(Ljava/io/File;)V
    :open_end
    .catch Ljava/lang/Throwable; {:open_start .. :open_end} :open_failed

    # read gives -1 once the command has ended and closed its output
    :copy_start
    const/16 v2, 0x2000
    new-array v2, v2, [B
    const/4 v4, 0x0
    :next_block
    invoke-virtual {v1, v2}, Ljava/io/InputStream;->read([B)I
    move-result v3
    if-ltz v3, :copied
    invoke-virtual {v0, v2, v4, v3}, Ljava/io/OutputStream;->write([BII)V
    goto :next_block
    :copied
    invoke-virtual {v0}, Ljava/io/FileOutputStream;->close()V
    :copy_end
    .catch Ljava/lang/Throwable; {:copy_start .. :copy_end} :copy_failed

    invoke-virtual {v1}, Ljava/io/InputStream;->close()V
    return-void

    # closing a closed FileOutputStream again does nothing
    :copy_failed
    move-exception v2
    invoke-virtual {v0}, Ljava/io/FileOutputStream;->close()V
    invoke-virtual {v1}, Ljava/io/InputStream;->close()V
    throw v2

    :open_failed
    move-exception v2
    invoke-virtual {v1}, Ljava/io/InputStream;->close()V
    throw v2
.end method
